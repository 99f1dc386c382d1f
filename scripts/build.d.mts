/** [src entry under src/, output file under public/] for every module, in load order. */
export const BUNDLES: ReadonlyArray<readonly [entry: string, out: string]>;
/** The bundles whose src entry exists. */
export function presentBundles(root?: string): Array<readonly [entry: string, out: string]>;
