// The part of targaryen's evaluator that the server and the rule tests use.
declare module 'targaryen' {
  export interface Result {
    allowed: boolean;
    permitted: boolean;
    validated: boolean;
    info: string;
    /**
     * The data after the write; a caller that plays several writes in a row continues from this
     * one.
     */
    newDatabase: Database;
  }
  export interface Database {
    readonly root: unknown;
    readonly rules: object;
    /**
     * Gives a view of the database bound to this user; null stands for signed out.
     */
    as(auth: object | null): Database;
    with(opts: { debug?: boolean; data?: unknown; now?: number }): Database;
    read(path: string, now?: number): Result;
    write(path: string, value: unknown, options?: { now?: number }): Result;
    /**
     * The clock is a plain third argument here, but a member of `options` in `write`.
     */
    update(path: string, patch: Record<string, unknown>, now?: number): Result;
  }
  export function database(rules: object, data?: unknown, now?: number): Database;
  const targaryen: { database: typeof database };
  export default targaryen;
}
