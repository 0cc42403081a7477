// The shape of the user-interface string catalogue: one tree per language, families at the top,
// nested groups below, texts (or, for a few keys, lists of texts) at the leaves.

export type UiStringValue = string | readonly string[] | UiStringTree;

export interface UiStringTree {
  readonly [member: string]: UiStringValue;
}

/**
 * The same members as `T`, each text typed as any text: what a second language must provide for
 * a tree written in the first, so that a missing or extra key fails to compile.
 */
export type SameKeysAs<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K] extends readonly string[] ? readonly string[] : SameKeysAs<T[K]>;
};
