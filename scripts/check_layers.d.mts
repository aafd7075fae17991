/** The layer of a file given by its path from the repository root; undefined when it is in none. */
export function layerOf(
  path: string,
): 'config' | 'engine' | 'platform' | 'core' | 'data' | 'view' | 'feature' | 'shell' | undefined;
/** The position of an engine file's layer among the engine's folders, lowest first; -1 when it is in none. */
export function engineLayerOf(path: string): number;
/** Why importing `target` from `source` breaks the rule, or undefined when it does not. */
export function violation(source: string, target: string): string | undefined;
/** The module texts a source file imports. */
export function importsOf(text: string): string[];
/** Every import that breaks the rule in the given folders of `root`, as readable lines. */
export function checkLayers(root: string, folders?: readonly string[]): string[];
/** Why `source` importing the engine's internals breaks the rule, or undefined. */
export function internalsViolation(
  source: string,
  specifier: string,
  target: string | undefined,
): string | undefined;
