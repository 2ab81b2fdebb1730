/*
 * Pins the wording of the two prompt builders by comparing their output with literal French text,
 * so a change of prompt text shows up here as a failure. The small helpers build an options
 * object, split a prompt into lines and pull out one section by its heading. The full prompt is
 * checked section by section, for both kinds of pack and with or without a PDF. The short prompt
 * is checked by line position and then against its length limit, with fixed cases first and
 * generated names and instructions after. No state is shared between tests: each one builds its
 * own prompt.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { STUDIO_NLM_MAX, studioBuildPrompt, studioBuildPromptNlm } from './prompt';
import type { StudioOptions } from './types';

/**
 * The overrides are spread last, so a test states only the option it is about. The empty name and
 * extra matter: they leave out the pack name and the instructions line unless a test asks for
 * them.
 */
const opts = (o: Partial<StudioOptions> = {}): StudioOptions => ({ kind: 'qcm', count: 10, level: 'intermediaire', name: '', extra: '', ...o });
const lines = (s: string) => s.split('\n');
/**
 * A section ends at the first empty line. For the output format section this returns only the
 * rules, because an empty line stands before its example, so the example has to be checked on the
 * whole prompt. An unknown heading gives '', which makes the comparison fail rather than throw.
 */
const sectionOf = (prompt: string, heading: string) => prompt.split('\n\n').find((s) => s.startsWith(heading + '\n')) ?? '';

/**
 * The format lines shared by both kinds, in prompt order. The QCM form puts one more line between
 * the fourth and the fifth, which is why the tests slice this list at 4. String.raw keeps each
 * backslash single, as the learner's copied text must show it.
 */
const FORMAT_COMMON = [
  'Réponds avec UN SEUL bloc de code ```csv contenant le fichier CSV, sans aucun texte avant ou après et sans me poser de question.',
  '- Séparateur : point-virgule (;). Mets CHAQUE champ entre guillemets doubles ("). Si un champ doit contenir un guillemet double, double-le ("") ou utilise plutôt les guillemets « ».',
  "- Une ligne = un élément. Aucun retour à la ligne à l'intérieur d'un champ.",
  "- Ligne 1 : titre;Titre du paquet (60 caractères maximum, sans formule). Ligne 2 : l'en-tête exactement comme dans l'exemple. Ensuite, une ligne par élément.",
  '- Aucun Markdown (**, #, listes), aucune balise HTML.',
  String.raw`- Formules mathématiques, physiques et chimiques : TOUTE expression avec exposant, indice, fraction, racine ou symbole spécial (même simple, comme z^2) s'écrit en LaTeX entre signes dollar, avec un SEUL antislash (ex. $x^2$, $\frac{a}{b}$, $E=mc^2$, $\Delta G=\Delta H-T\Delta S$). Pour la chimie, utilise \ce{} à l'intérieur des dollars (ex. $\ce{H2O}$, $\ce{2H2 + O2 -> 2H2O}$, $\ce{Fe^{3+}}$). Pour un vrai signe dollar, écris \$.`,
  "- Langue : français (conserve les termes techniques et noms propres de la source dans leur langue d'origine).",
  "- Si tu risques d'être coupé, produis moins d'éléments mais un fichier complet plutôt qu'un fichier tronqué.",
];
/**
 * Two close wordings of the same column rule: this one belongs to the output format section, the
 * next one to the QCM rules section. They are kept apart so that each section is checked for its
 * own text.
 */
const QCM_FORMAT = '- Colonne "correct" : la lettre de la bonne option (A, B, C ou D). Plusieurs bonnes réponses : lettres reliées par + (ex. A+D).';
const QCM_RULE = '- Colonne "correct" : la lettre de la bonne option (A, B, C ou D). Une seule bonne réponse : une lettre (ex. C). Plusieurs : lettres reliées par + (ex. A+D).';

describe('studioBuildPrompt', () => {
  it('writes the QCM sections in order with their fixed lines and example', () => {
    const p = studioBuildPrompt(opts({ count: 1 }), 'Le cours.', '');
    // The course given here has no line starting with "# ", so the headings found are those of the
    // prompt itself and their order can be compared exactly.
    const headings = lines(p).filter((l) => l.startsWith('# '));
    expect(headings).toEqual([
      '# RÔLE',
      '# MISSION',
      '# RÈGLES DE FIDÉLITÉ (priorité absolue)',
      '# NIVEAU',
      '# RÈGLES POUR LES QCM',
      '# FORMAT DE SORTIE',
      '# CONTRÔLE QUALITÉ (fais-le en silence avant de répondre)',
      '# SOURCE',
      '# RAPPEL FINAL',
    ]);
    // Each heading must also open a block of its own after an empty line, since sectionOf depends
    // on that separation.
    expect(p.split('\n\n').map((s) => s.split('\n')[0])).toEqual(expect.arrayContaining(headings));
    expect(sectionOf(p, '# MISSION')).toBe(
      '# MISSION\nÀ partir UNIQUEMENT de la source fournie plus bas, crée un paquet de QCM de 1 question.\n' +
        'Nom du paquet : choisis un titre court et précis (60 caractères maximum) qui décrit le contenu.',
    );
    expect(sectionOf(p, '# RÈGLES DE FIDÉLITÉ (priorité absolue)').split('\n').slice(1).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ']);
    expect(sectionOf(p, '# RÈGLES POUR LES QCM')).toContain('\n' + QCM_RULE + '\n');
    // Index 0 is the heading, 1 to 4 the first four shared lines, 5 the QCM column line and 6 to 9
    // the last four shared lines.
    const format = sectionOf(p, '# FORMAT DE SORTIE').split('\n');
    expect(format.slice(1, 5)).toEqual(FORMAT_COMMON.slice(0, 4));
    expect(format[5]).toBe(QCM_FORMAT);
    expect(format.slice(6, 10)).toEqual(FORMAT_COMMON.slice(4));
    // The example block follows an empty line inside the same section.
    expect(p).toContain(
      FORMAT_COMMON[7] +
        '\n\nExemple exact du format :\n```csv\ntitre;Titre du paquet\nquestion;A;B;C;D;correct;explication\n' +
        '"Énoncé complet ?";"Option A";"Option B";"Option C";"Option D";"C";"Pourquoi la bonne réponse est juste."\n' +
        '"Énoncé à réponses multiples (plusieurs réponses possibles)";"…";"…";"…";"…";"A+D";"…"\n```\n\n# CONTRÔLE',
    );
    // The count line has to stay last in the quality section, after the lines that depend on the
    // kind. With a count of 1 the unit is singular.
    expect(lines(sectionOf(p, '# CONTRÔLE QUALITÉ (fais-le en silence avant de répondre)')).at(-1)).toBe(
      '- Le CSV est complet, chaque champ est entre guillemets, et il ne dépasse pas 1 question.',
    );
    expect(p.endsWith("# RAPPEL FINAL\nRéponds uniquement par le bloc de code ```csv, sans texte autour. Pas plus de 1 question. Rien d'extérieur à la source.")).toBe(true);
    expect(sectionOf(p, '# NIVEAU')).toBe(
      '# NIVEAU\nINTERMÉDIAIRE — compréhension et mise en relation : mécanismes, causes et conséquences, comparaisons, classifications, critères, étapes. Il faut avoir compris, pas seulement mémorisé.',
    );
  });

  // 1 and 2 sit on either side of the change from singular to plural. The unit is checked at the
  // start and at the end of the prompt, as both print it.
  it.each([
    [1, 'carte mémoire'],
    [2, 'cartes mémoire'],
  ])('writes the cards form with %i %s', (count, unit) => {
    const p = studioBuildPrompt(opts({ kind: 'cards', count }), 'x', '');
    expect(p).toContain(`crée un paquet de cartes mémoire de ${count} ${unit}.`);
    expect(p).toContain(`Pas plus de ${count} ${unit}. Rien d'extérieur à la source.`);
    expect(p).toContain('\n# RÈGLES POUR LES CARTES MÉMOIRE\n');
    expect(p).not.toContain('RÈGLES POUR LES QCM');
    expect(p).not.toContain('Colonne "correct"');
    // The cards form has no column line, so the eight shared lines follow each other without a
    // gap.
    expect(sectionOf(p, '# FORMAT DE SORTIE').split('\n').slice(1, 9)).toEqual(FORMAT_COMMON);
    expect(p).toContain('```csv\ntitre;Titre du paquet\nrecto;verso\n"Question ou consigne claire et autonome";"Réponse précise et concise"\n```');
  });

  it('inserts the course whole between the delimiters, whatever its length', () => {
    // The course holds an empty line and a line that looks like a heading, both of which would
    // mislead sectionOf. It is therefore swapped for a short word before the section is read, and
    // the next check confirms that the original stands unchanged in the prompt.
    const course = 'Ligne 1 "citée" <b>\n\n# pas un titre\n' + 'é'.repeat(200_000);
    const p = studioBuildPrompt(opts(), course, '');
    expect(sectionOf(p.replace(course, 'COURSE'), '# SOURCE')).toBe('# SOURCE\n===== DÉBUT DE LA SOURCE =====\nCOURSE\n===== FIN DE LA SOURCE =====');
    expect(p).toContain('\n' + course + '\n');
  });

  it('names a PDF pack after its file, in either letter case, and keeps the file name in the source', () => {
    const p = studioBuildPrompt(opts(), '', 'Cours de Chimie.PDF');
    expect(p).toContain('\nNom du paquet : « Cours de Chimie » (à reprendre tel quel dans le champ "name").\n');
    expect(p).not.toContain('Consignes complémentaires');
    expect(sectionOf(p, '# SOURCE')).toBe(
      "# SOURCE\nLa source est le document PDF « Cours de Chimie.PDF » joint à ce message. Lis-le en entier (texte, tableaux, légendes de schémas) avant de rédiger. Si le PDF n'est pas joint ou est illisible, réponds uniquement : « PDF manquant ».",
    );
    // A typed name wins over the file name, and its outer spaces are trimmed.
    expect(studioBuildPrompt(opts({ name: '  Mon nom ' }), '', 'a.pdf')).toContain('Nom du paquet : « Mon nom »');
  });

  // With a PDF the text box holds an instruction, so it is added after the extra field with " | "
  // between them. Without a PDF the same text is the course, and must not appear on the
  // instructions line.
  it('joins the instructions and, with a PDF only, the typed text', () => {
    const o = opts({ extra: '  Insiste sur le cycle de Krebs ' });
    expect(studioBuildPrompt(o, 'Seulement le chapitre 2', 'c.pdf')).toContain(
      "\nConsignes complémentaires de l'utilisateur : Insiste sur le cycle de Krebs | Seulement le chapitre 2\n",
    );
    expect(studioBuildPrompt(opts(), 'Seulement le chapitre 2', 'c.pdf')).toContain("de l'utilisateur : Seulement le chapitre 2\n");
    const noPdf = studioBuildPrompt(o, 'Le cours', '');
    expect(noPdf).toContain("de l'utilisateur : Insiste sur le cycle de Krebs\n");
    expect(studioBuildPromptNlm(o, 'c.pdf')).toContain('\nConsigne : Insiste sur le cycle de Krebs\n');
  });

  // The last two values are names that plain objects inherit. Used directly as a key in the level
  // tables they would find something other than a level text, so they check that the level is
  // compared and not just looked up.
  it.each(['expert', '', '__proto__', 'constructor'])('reads the level %j as the middle one', (level) => {
    expect(studioBuildPrompt(opts({ level }), 'x', '')).toContain('\nINTERMÉDIAIRE — compréhension et mise en relation');
    expect(studioBuildPromptNlm(opts({ level }), '')).toContain(
      'Niveau : INTERMÉDIAIRE (mécanismes, causes/conséquences, comparaisons, classifications).',
    );
  });

  it.each([
    ['facile', 'FACILE — rappel', 'FACILE (définitions, vocabulaire, faits simples)'],
    ['avance', 'AVANCÉ — application', 'AVANCÉ (cas pratiques et raisonnement en plusieurs étapes, uniquement à partir des sources)'],
  ])('uses the %s texts', (level, full, short) => {
    expect(studioBuildPrompt(opts({ level }), 'x', '')).toContain('\n# NIVEAU\n' + full);
    expect(studioBuildPromptNlm(opts({ level }), '')).toContain(`Niveau : ${short}.`);
  });
});

describe('studioBuildPromptNlm', () => {
  it('writes the QCM short prompt with its fixed lines', () => {
    const p = studioBuildPromptNlm(opts({ count: 12, name: 'Glycolyse' }), '');
    // The positions below hold because the instructions are empty: a "Consigne" line would come in
    // at index 2 and push the rest down by one. Here 0 is the request, 1 the title, 4 and 5 the
    // general rules, 6 to 8 the QCM rules.
    const l = lines(p);
    expect(l[0]).toBe(
      'Tu es ingénieur pédagogique. À partir UNIQUEMENT de mes sources, crée 12 questions de révision (QCM). Niveau : INTERMÉDIAIRE (mécanismes, causes/conséquences, comparaisons, classifications).',
    );
    expect(l[1]).toBe('Titre du paquet : Glycolyse.');
    expect(l.slice(2, 4)).toEqual(['', 'Règles :']);
    expect(l[6]).toBe(
      "- 4 options (A à D) ; une seule bonne réponse (2 ou 3 seulement si les sources l'imposent, 25 % des questions max, énoncé terminé par « (plusieurs réponses possibles) »). Colonne \"correct\" : lettre (C) ou lettres reliées par + (A+D).",
    );
    expect(l[8]).toBe('- "explication" obligatoire : 1 à 2 phrases.');
    // Index 9 is the empty line before the output paragraph, so the joined text starts with a line
    // break.
    expect(l.slice(9).join('\n')).toBe(
      '\nSortie : UN SEUL bloc de code ```csv, sans texte autour ni question. Séparateur ; et chaque champ entre "guillemets" ; une ligne par élément, sans retour à la ligne dans un champ. Aucun Markdown, aucun numéro de citation ou de référence. Formules en LaTeX entre $ (ex. $x^2$, $\\ce{H2O}$). Langue : français. Format exact :\n' +
        '```csv\ntitre;Titre du paquet\nquestion;A;B;C;D;correct;explication\n"Énoncé ?";"Option A";"Option B";"Option C";"Option D";"C";"Pourquoi c\'est juste."\n```',
    );
  });

  it('writes the cards short prompt, singular, with the default title line', () => {
    const l = lines(studioBuildPromptNlm(opts({ kind: 'cards', count: 1 }), ''));
    expect(l[0]).toContain('crée 1 carte mémoire de révision (cartes mémoire).');
    expect(l[1]).toBe('Titre du paquet : court et précis (60 caractères max).');
    expect(l[6]).toBe(
      '- 1 carte = 1 seule idée. recto : question autonome (200 caractères max), pas de oui/non. verso : réponse exacte en 1 à 3 phrases (300 caractères max).',
    );
    expect(l.slice(-5)).toEqual(['```csv', 'titre;Titre du paquet', 'recto;verso', '"Question claire et autonome";"Réponse précise et concise"', '```']);
  });

  it('cuts a long name to 60 units and turns its quote marks into apostrophes; the full prompt keeps it whole', () => {
    // The quoted part is 28 units long, so 52 letters bring the name to 80. The cut to 60 then
    // leaves 32 of those letters, with every quote mark still inside the kept part.
    const name = '« Les “acides” » et "bases" ' + 'x'.repeat(80 - 28);
    expect(name).toHaveLength(80);
    expect(studioBuildPrompt(opts({ name }), 'x', '')).toContain(`Nom du paquet : « ${name} »`);
    // The curly quotes “ ” are not in the replaced set and stay as they are. Each replacement
    // swaps one unit for one, so the length remains 60.
    const short = name.slice(0, 60).replace(/["«»]/g, "'");
    expect(short).not.toMatch(/["«»]/);
    expect(studioBuildPromptNlm(opts({ name }), '')).toContain(`\nTitre du paquet : ${short}.\n`);
    expect(studioBuildPromptNlm(opts(), 'Polycopié.Pdf')).toContain('\nTitre du paquet : Polycopié.\n');
  });

  it.each([
    ['qcm', 50],
    ['cards', 50],
    ['qcm', 1],
  ] as const)('shortens %s instructions of thousands of units to fit, ending with an ellipsis', (kind, count) => {
    // Each repeat is 31 units and becomes 28 once its run of white space is reduced to one space,
    // so the instructions are still 8403 units long after cleaning, far over the limit.
    const extra = 'Insiste sur les exceptions.\n\n  '.repeat(300) + 'FIN';
    const o = opts({ kind, count, extra, name: 'n'.repeat(70) });
    const p = studioBuildPromptNlm(o, '');
    expect(p.length).toBeLessThanOrEqual(STUDIO_NLM_MAX);
    // The lower bound matters as much as the upper one: it shows that the room left is really
    // used, and that the instructions are not cut much shorter than needed.
    expect(p.length).toBeGreaterThan(STUDIO_NLM_MAX - 40);
    const consigne = lines(p).find((l) => l.startsWith('Consigne : '))!;
    expect(consigne.endsWith('…')).toBe(true);
    expect(consigne).not.toMatch(/\s…$|\s{2}/);
    // The full prompt has no length limit, so the same instructions stay whole there, line breaks
    // included.
    expect(studioBuildPrompt(o, 'x', '')).toContain(extra.trim());
  });

  it('stays within the limit for any name and instructions, shortening only the instructions', () => {
    // The first source gives short text of arbitrary code points, the second gives text long
    // enough to force a cut. A grapheme can take several UTF-16 units, so the second can be far
    // longer than its 4000 items suggest.
    const text = fc.oneof(fc.string({ maxLength: 120, unit: 'binary' }), fc.string({ minLength: 1500, maxLength: 4000, unit: 'grapheme' }));
    fc.assert(
      fc.property(fc.constantFrom('qcm', 'cards'), fc.integer({ min: 1, max: 50 }), fc.string({ maxLength: 100, unit: 'grapheme' }), text, (kind, count, name, extra) => {
        const p = studioBuildPromptNlm(opts({ kind, count, name, extra }), '');
        const whole = extra.trim().replace(/\s+/g, ' ');
        const consigne = lines(p).find((l) => l.startsWith('Consigne : '));
        const kept = consigne?.slice('Consigne : '.length) ?? '';
        // What is kept must be the cleaned instructions in full, or a prefix of them followed by
        // the ellipsis. When they are blank there is no line, and '' equals ''.
        return p.length <= STUDIO_NLM_MAX && (kept === whole || (kept.endsWith('…') && whole.startsWith(kept.slice(0, -1))));
      }),
      { numRuns: 300 },
    );
  });

  it('never leaves half of a surrogate pair where it cuts', () => {
    // Each emoji takes two units, so a cut at 60 would fall between the halves of the first one.
    // The expected name stops at 59.
    const name = 'a'.repeat(59) + '🧪🧪';
    expect(studioBuildPromptNlm(opts({ name }), '')).toContain(`Titre du paquet : ${'a'.repeat(59)}.`);
    const p = studioBuildPromptNlm(opts({ extra: '🧪'.repeat(2000) }), '');
    expect(p.length).toBeLessThanOrEqual(STUDIO_NLM_MAX);
    // Without the u flag the pattern sees single units: it finds a high half with no low half
    // after it, or a low half with no high half before it.
    expect(p).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it('does not depend on the course and keeps short instructions whole', () => {
    const o = opts({ extra: 'Deux  lignes\n\tici' });
    // Double spaces, the line break and the tab each become one space, which keeps the
    // instructions on a single line even when nothing is shortened.
    expect(studioBuildPromptNlm(o, '')).toContain('\nConsigne : Deux lignes ici\n');
    expect(studioBuildPromptNlm(opts(), '')).not.toContain('Consigne');
  });
});
