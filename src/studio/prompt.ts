// The two prompts the learner copies into an outside assistant. Both fix the reply
// format that reply.ts reads back (one fenced CSV block, ";" between quoted fields, a
// title line, a header line, right answers as letters joined by "+", TeX between "$").

import type { Kind } from '../shell/types';
import type { StudioOptions } from './types';

export const STUDIO_MAX = 50;
/**
 * Counted in UTF-16 units, as it is compared with the length of the string. It bounds the short
 * prompt only.
 */
export const STUDIO_NLM_MAX = 1900;

type Level = 'facile' | 'intermediaire' | 'avance';

/**
 * Each text fills the level section of the full prompt as a line of its own, so it carries its own
 * punctuation.
 */
export const STUDIO_LEVEL_GUIDE: Readonly<Record<Level, string>> = {
  facile:
    'FACILE — rappel et compréhension de base : définitions, vocabulaire, faits simples, listes courtes. Formulations directes, une seule notion par élément.',
  intermediaire:
    'INTERMÉDIAIRE — compréhension et mise en relation : mécanismes, causes et conséquences, comparaisons, classifications, critères, étapes. Il faut avoir compris, pas seulement mémorisé.',
  avance:
    'AVANCÉ — application et analyse : mises en situation et cas pratiques construits uniquement à partir des éléments de la source, raisonnement en plusieurs étapes, distinctions fines, exceptions, pièges classiques.',
};

/**
 * These go inside the first sentence of the short prompt, which adds the full stop after them.
 * They are kept brief because each unit used here is one less for the learner's instructions.
 */
export const STUDIO_LEVEL_SHORT: Readonly<Record<Level, string>> = {
  facile: 'FACILE (définitions, vocabulaire, faits simples)',
  intermediaire: 'INTERMÉDIAIRE (mécanismes, causes/conséquences, comparaisons, classifications)',
  avance: 'AVANCÉ (cas pratiques et raisonnement en plusieurs étapes, uniquement à partir des sources)',
};

/**
 * The fence and the quote mark are constants so that template strings can hold them without
 * escaped backticks or mixed quoting.
 */
const F = '```';
const Q = '"';
const NAME_SHORT_MAX = 60;

/** Any value outside the three levels (including inherited property names) reads as the middle one. */
function levelOf(level: string): Level {
  // Used directly as a key, "constructor" would find an inherited function and its source would
  // end up in the prompt. Comparing against the two outer levels rules that out, and an empty or
  // unknown level still gets a usable text.
  return level === 'facile' || level === 'avance' ? level : 'intermediaire';
}

/**
 * Every count other than 1 takes the plural. The cards wording says "carte mémoire", longer than
 * the "carte" shown in the conversation, so the two helpers are not interchangeable.
 */
function unitOf(kind: Kind, n: number): string {
  if (kind === 'qcm') return n === 1 ? 'question' : 'questions';
  return n === 1 ? 'carte mémoire' : 'cartes mémoire';
}

function kindWordsOf(kind: Kind): string {
  return kind === 'qcm' ? 'QCM' : 'cartes mémoire';
}

/**
 * The extension is 4 units long in any letter case, so "Cours de Chimie.PDF" gives "Cours de
 * Chimie". A file called just ".pdf" gives '', which the callers treat as no name at all.
 */
function withoutPdfExt(name: string): string {
  return /\.pdf$/i.test(name) ? name.slice(0, -4) : name;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  // The caller may pass a negative max when the text is over the limit by more than the
  // instructions can give back. Clamping to 0 yields '', where a negative slice end would count
  // from the end of the string.
  let end = Math.max(0, max);
  const last = s.charCodeAt(end - 1);
  // A high surrogate in last place means its low half lies beyond the cut, so it goes too. With 59
  // letters, an emoji and a max of 60, unit 60 is the high half and the result has 59 units.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return s.slice(0, end);
}

/**
 * Values are wrapped as they are, with no doubling of inner quotes, so they must not contain a
 * double quote. The fixed examples below meet that.
 */
function csvLine(values: string[]): string {
  return values.map((v) => Q + v + Q).join(';');
}

/**
 * The QCM form shows two rows so that both shapes of the answer column are seen: a single letter,
 * then letters joined by "+". The title and header lines stay unquoted, unlike the element rows.
 */
function exampleFull(kind: Kind): string[] {
  if (kind === 'qcm') {
    return [
      'titre;Titre du paquet',
      'question;A;B;C;D;correct;explication',
      csvLine(['Énoncé complet ?', 'Option A', 'Option B', 'Option C', 'Option D', 'C', 'Pourquoi la bonne réponse est juste.']),
      csvLine(['Énoncé à réponses multiples (plusieurs réponses possibles)', '…', '…', '…', '…', 'A+D', '…']),
    ];
  }
  return ['titre;Titre du paquet', 'recto;verso', csvLine(['Question ou consigne claire et autonome', 'Réponse précise et concise'])];
}

/**
 * One row instead of two for QCM, to save room under the short prompt's limit. The title and
 * header lines must match those of the full example, since both prompts ask for the same format.
 */
function exampleShort(kind: Kind): string[] {
  if (kind === 'qcm') {
    return [
      'titre;Titre du paquet',
      'question;A;B;C;D;correct;explication',
      csvLine(['Énoncé ?', 'Option A', 'Option B', 'Option C', 'Option D', 'C', "Pourquoi c'est juste."]),
    ];
  }
  return ['titre;Titre du paquet', 'recto;verso', csvLine(['Question claire et autonome', 'Réponse précise et concise'])];
}

/**
 * Rules on content, without the count, which appears in other sections. The answer column is
 * described here and again in the format section in slightly different words, so a change to the
 * answer notation has to be made in both, and in the short prompt.
 */
function kindRules(kind: Kind): string[] {
  if (kind === 'qcm') {
    return [
      '- Exactement 4 options par question.',
      `- L'énoncé (${Q}q${Q}) est complet et se suffit à lui-même, sans indice qui trahisse la réponse, de préférence sans négation ; tout mot de négation s'écrit en MAJUSCULES (ex. « n'est PAS »).`,
      '- Ne fais jamais référence au « texte », au « document » ou à « la source ».',
      `- Une seule bonne réponse dans la plupart des questions. 2 ou 3 bonnes réponses seulement quand la source l'appelle naturellement (une liste de critères, de signes, d'étapes), dans 25 % des questions au maximum ; l'énoncé se termine alors par ${Q}(plusieurs réponses possibles)${Q}.`,
      `- Colonne ${Q}correct${Q} : la lettre de la bonne option (A, B, C ou D). Une seule bonne réponse : une lettre (ex. C). Plusieurs : lettres reliées par + (ex. A+D).`,
      '- Distracteurs plausibles, de même nature grammaticale et de longueur comparable à la bonne réponse, construits sur de vraies confusions entre des notions de la source ; chacun est FAUX selon la source.',
      '- Interdits : « Toutes les réponses ci-dessus », « Aucune de ces réponses », les options absurdes, deux options contradictoires qui désignent la réponse.',
      "- Répartis les bonnes réponses de façon équilibrée entre A, B, C et D, sans motif régulier ; la bonne réponse n'est pas toujours la plus longue.",
      `- ${Q}explication${Q} (obligatoire) : 1 à 2 phrases courtes qui justifient la bonne réponse et corrigent le piège principal, d'après la source.`,
      '- Chaque question est indépendante des autres.',
    ];
  }
  return [
    "- Une carte = une seule idée testable (principe de l'information minimale).",
    `- Recto (${Q}front${Q}) : une question ou une consigne claire, précise et autonome, de 200 caractères maximum, qui nomme son sujet ; jamais une question fermée (oui/non), jamais de référence au « texte », au « document » ou à « la source ».`,
    `- Verso (${Q}back${Q}) : une réponse directe et exacte en 1 à 3 phrases courtes, 300 caractères maximum ; pour une énumération, 5 éléments au maximum séparés par des points-virgules.`,
    '- Varie les formes : définition, mécanisme, cause → conséquence, comparaison, classification, critères, étapes, valeurs de référence, exception, intrus.',
    '- Aucun doublon ni quasi-doublon.',
  ];
}

/**
 * The kind's own checks go between the shared opening lines and the closing count line. The unit
 * comes from the caller so that it agrees with the number everywhere in the prompt.
 */
function qualityLines(kind: Kind, n: number, unit: string): string[] {
  const lines = ['- Chaque élément repose sur un passage précis de la source.', "- Aucun doublon, rien d'extérieur à la source."];
  if (kind === 'qcm') {
    lines.push(
      '- Chaque bonne réponse est vraie et chaque distracteur est faux selon la source.',
      `- Les lettres de la colonne ${Q}correct${Q} sont exactes et les positions des bonnes réponses sont équilibrées.`,
      '- Chaque question a son explication.',
    );
  } else {
    lines.push("- Chaque carte se comprend seule et n'admet qu'une seule réponse possible.");
  }
  lines.push(`- Le CSV est complet, chaque champ est entre guillemets, et il ne dépasse pas ${n} ${unit}.`);
  return lines;
}

/** The full prompt: the course text inside it, or a pointer to the attached PDF. */
export function studioBuildPrompt(options: StudioOptions, text: string, pdfName: string): string {
  // The count is printed as it comes, with no clamp here, so the caller has to bring it within
  // range first.
  const { kind, count: n } = options;
  const unit = unitOf(kind, n);
  const kindWords = kindWordsOf(kind);
  // An empty file name means no PDF. This one flag decides where the name may come from, whether
  // the typed text is an instruction or the course, and what the source section says.
  const pdf = pdfName !== '';
  // A name of spaces only counts as empty and gives way to the file name. Unlike in the short
  // prompt, it is neither cut nor stripped of its quote marks.
  const name = options.name.trim() || (pdf ? withoutPdfExt(pdfName) : '');
  // With a PDF attached, whatever was typed in the box is an instruction, not the course.
  const extras = [options.extra.trim(), pdf ? text.trim() : ''].filter((s) => s !== '').join(' | ');

  const mission = [`À partir UNIQUEMENT de la source fournie plus bas, crée un paquet de ${kindWords} de ${n} ${unit}.`];
  mission.push(
    name !== ''
      ? `Nom du paquet : « ${name} » (à reprendre tel quel dans le champ ${Q}name${Q}).`
      : 'Nom du paquet : choisis un titre court et précis (60 caractères maximum) qui décrit le contenu.',
  );
  // Blank parts were filtered out above, so this line appears only when there is something to say,
  // and " | " never stands at either end because of an empty part.
  if (extras !== '') mission.push(`Consignes complémentaires de l'utilisateur : ${extras}`);

  const fidelity = [
    "1. Utilise UNIQUEMENT ce que dit la source : aucune connaissance extérieure, aucun exemple, chiffre, date ou nom propre qui n'y figure pas.",
    '2. Si un passage est ambigu, incomplet ou manifestement erroné, laisse-le de côté plutôt que de deviner.',
    '3. Conserve la terminologie, les abréviations, les unités et les valeurs exactes de la source.',
    `4. Vise ${n} ${unit} ; produis-en moins plutôt que d'ajouter du remplissage, des doublons ou des inventions.`,
    "5. Couvre toute la source de façon équilibrée et dans l'ordre du cours, en privilégiant l'essentiel (définitions, mécanismes, causes et conséquences, classifications, critères, étapes, valeurs de référence, exceptions) plutôt que les détails anecdotiques.",
  ];

  // Built in three steps because the QCM column line belongs in the middle, after the description
  // of the lines and before the Markdown rule. The tests check these positions.
  const format = [
    `Réponds avec UN SEUL bloc de code ${F}csv contenant le fichier CSV, sans aucun texte avant ou après et sans me poser de question.`,
    `- Séparateur : point-virgule (;). Mets CHAQUE champ entre guillemets doubles (${Q}). Si un champ doit contenir un guillemet double, double-le (${Q}${Q}) ou utilise plutôt les guillemets « ».`,
    "- Une ligne = un élément. Aucun retour à la ligne à l'intérieur d'un champ.",
    "- Ligne 1 : titre;Titre du paquet (60 caractères maximum, sans formule). Ligne 2 : l'en-tête exactement comme dans l'exemple. Ensuite, une ligne par élément.",
  ];
  if (kind === 'qcm') {
    format.push(`- Colonne ${Q}correct${Q} : la lettre de la bonne option (A, B, C ou D). Plusieurs bonnes réponses : lettres reliées par + (ex. A+D).`);
  }
  // The backslashes are doubled for the string literal, so the prompt shows a single one, as the
  // rule itself demands. The empty entry further down separates the rules from the example while
  // keeping both under the same heading.
  format.push(
    '- Aucun Markdown (**, #, listes), aucune balise HTML.',
    "- Formules mathématiques, physiques et chimiques : TOUTE expression avec exposant, indice, fraction, racine ou symbole spécial (même simple, comme z^2) s'écrit en LaTeX entre signes dollar, avec un SEUL antislash (ex. $x^2$, $\\frac{a}{b}$, $E=mc^2$, $\\Delta G=\\Delta H-T\\Delta S$). Pour la chimie, utilise \\ce{} à l'intérieur des dollars (ex. $\\ce{H2O}$, $\\ce{2H2 + O2 -> 2H2O}$, $\\ce{Fe^{3+}}$). Pour un vrai signe dollar, écris \\$.",
    "- Langue : français (conserve les termes techniques et noms propres de la source dans leur langue d'origine).",
    "- Si tu risques d'être coupé, produis moins d'éléments mais un fichier complet plutôt qu'un fichier tronqué.",
    '',
    'Exemple exact du format :',
    F + 'csv',
    ...exampleFull(kind),
    F,
  );

  // The course goes in unchanged, whatever its length or content, and the delimiter lines mark
  // where it starts and stops. With a PDF the section names the file with its extension, even when
  // the pack takes another name.
  const source = pdf
    ? [
        `La source est le document PDF « ${pdfName} » joint à ce message. Lis-le en entier (texte, tableaux, légendes de schémas) avant de rédiger. Si le PDF n'est pas joint ou est illisible, réponds uniquement : « PDF manquant ».`,
      ]
    : ['===== DÉBUT DE LA SOURCE =====', text, '===== FIN DE LA SOURCE ====='];

  // Each inner array is a heading followed by its lines. The order is part of the contract checked
  // by the tests: the reminder comes after the source so that the format and the count are
  // repeated once a long course has been read.
  const sections: string[][] = [
    [
      '# RÔLE',
      "Tu es un ingénieur pédagogique expert en docimologie (la science de l'évaluation) et en mémorisation active (active recall, répétition espacée). Tu conçois des paquets de révision pour l'application « Borvane ».",
    ],
    ['# MISSION', ...mission],
    ['# RÈGLES DE FIDÉLITÉ (priorité absolue)', ...fidelity],
    ['# NIVEAU', STUDIO_LEVEL_GUIDE[levelOf(options.level)]],
    [kind === 'qcm' ? '# RÈGLES POUR LES QCM' : '# RÈGLES POUR LES CARTES MÉMOIRE', ...kindRules(kind)],
    ['# FORMAT DE SORTIE', ...format],
    ['# CONTRÔLE QUALITÉ (fais-le en silence avant de répondre)', ...qualityLines(kind, n, unit)],
    ['# SOURCE', ...source],
    ['# RAPPEL FINAL', `Réponds uniquement par le bloc de code ${F}csv, sans texte autour. Pas plus de ${n} ${unit}. Rien d'extérieur à la source.`],
  ];
  // One line break within a section, an empty line between sections.
  return sections.map((lines) => lines.join('\n')).join('\n\n');
}

/**
 * Only lays out the text: the name and instructions arrive already cleaned and cut. It can run
 * twice for one prompt, and since the rest is identical both times, each unit taken off the
 * instructions shortens the result by exactly one.
 */
function buildNlm(options: StudioOptions, name: string, instructions: string): string {
  const { kind, count: n } = options;
  const unit = unitOf(kind, n);
  const lines = [
    `Tu es ingénieur pédagogique. À partir UNIQUEMENT de mes sources, crée ${n} ${unit} de révision (${kindWordsOf(kind)}). Niveau : ${STUDIO_LEVEL_SHORT[levelOf(options.level)]}.`,
    name !== '' ? `Titre du paquet : ${name}.` : 'Titre du paquet : court et précis (60 caractères max).',
  ];
  // Empty instructions leave out the whole line, label included. A shortened version is never
  // empty, as it ends with at least the ellipsis, so the label counted in the first pass is still
  // there in the second.
  if (instructions !== '') lines.push(`Consigne : ${instructions}`);
  lines.push(
    '',
    'Règles :',
    '- Rien en dehors des sources (aucun ajout, chiffre ou exemple extérieur) ; termes et valeurs exacts ; passages ambigus ignorés.',
    "- L'essentiel couvert, sans doublons ; moins d'éléments plutôt que du remplissage ; ne cite jamais « le texte » ni « la source ».",
  );
  if (kind === 'qcm') {
    lines.push(
      `- 4 options (A à D) ; une seule bonne réponse (2 ou 3 seulement si les sources l'imposent, 25 % des questions max, énoncé terminé par « (plusieurs réponses possibles) »). Colonne ${Q}correct${Q} : lettre (C) ou lettres reliées par + (A+D).`,
      '- Énoncé autonome et sans indice ; distracteurs plausibles, FAUX selon les sources, de longueur proche de la bonne réponse ; jamais « Toutes les réponses » ; bonnes réponses réparties entre A, B, C et D.',
      `- ${Q}explication${Q} obligatoire : 1 à 2 phrases.`,
    );
  } else {
    lines.push('- 1 carte = 1 seule idée. recto : question autonome (200 caractères max), pas de oui/non. verso : réponse exacte en 1 à 3 phrases (300 caractères max).');
  }
  // This paragraph and the example have a fixed cost for each kind. Any wording added here takes
  // the same number of units from long instructions.
  lines.push(
    '',
    `Sortie : UN SEUL bloc de code ${F}csv, sans texte autour ni question. Séparateur ; et chaque champ entre ${Q}guillemets${Q} ; une ligne par élément, sans retour à la ligne dans un champ. Aucun Markdown, aucun numéro de citation ou de référence. Formules en LaTeX entre $ (ex. $x^2$, $\\ce{H2O}$). Langue : français. Format exact :`,
    F + 'csv',
    ...exampleShort(kind),
    F,
  );
  return lines.join('\n');
}

/**
 * The short prompt for a notebook assistant whose chat box takes few characters and
 * already holds the course as a source: it never carries the course, and only the
 * learner's instructions are shortened to keep it within STUDIO_NLM_MAX units.
 */
export function studioBuildPromptNlm(options: StudioOptions, pdfName: string): string {
  const base = options.name.trim() || (pdfName !== '' ? withoutPdfExt(pdfName) : '');
  // The quotes are replaced because the name sits in a prompt that uses them around fields. Each
  // becomes one apostrophe, so the name stays within 60 units whichever step comes first.
  const name = cutUnits(base, NAME_SHORT_MAX).replace(/["«»]/g, "'");
  // Line breaks become spaces so that the instructions hold on one line. Doing this before
  // measuring also means that no room is spent on runs of white space.
  const instructions = options.extra.trim().replace(/\s+/g, ' ');
  const text = buildNlm(options, name, instructions);
  // With no instructions there is nothing that may be shortened, so the text is returned at
  // whatever length it has.
  if (text.length <= STUDIO_NLM_MAX || instructions === '') return text;
  // Takes off the excess and one more unit for the ellipsis. With 500 units of instructions in a
  // text of 2000, the excess is 100 and 399 units are kept; with the ellipsis that makes 400, and
  // the prompt comes to 1900.
  const keep = instructions.length - (text.length - STUDIO_NLM_MAX) - 1;
  // The trim removes a space left just before the ellipsis, so the prompt can end up slightly
  // under the limit. If keep is zero or negative, the instructions come down to the ellipsis
  // alone.
  return buildNlm(options, name, cutUnits(instructions, keep).trim() + '…');
}
