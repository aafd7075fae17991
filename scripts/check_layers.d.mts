/** The layer of a file given by its path from the repository root. */
export function layerOf(path: string): 'engine' | 'platform' | 'core' | 'data' | 'view' | 'feature' | 'shell';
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
