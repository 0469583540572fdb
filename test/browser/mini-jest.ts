// Just enough of jest's describe/test/expect for the shared store suite to run in a browser page,
// where the store sits on expo-sqlite's web build. Tests run one after another, in order.

type Hook = () => unknown | Promise<unknown>;
/**
 * The hook lists are fixed when the case is registered, so a case can run long after its describe
 * block has closed.
 */
interface Case {
  name: string;
  run: () => unknown | Promise<unknown>;
  before: Hook[];
  after: Hook[];
}

export interface SuiteOutcome {
  passed: string[];
  failed: Array<{ name: string; error: string }>;
}

/**
 * Filled while the suite is being defined and read by runDefinedTests. Nothing empties it, so a
 * second run would repeat the same cases.
 */
const cases: Case[] = [];
const prefixes: string[] = [];
/**
 * One list of hooks per open describe, outermost first. Index 0 holds hooks set outside a
 * describe, so there is a last list to push to even at top level.
 */
let befores: Hook[][] = [[]];
let afters: Hook[][] = [[]];

/**
 * Placeholders take the arguments in order: '%s gives %p' with ['x', 'y'] becomes 'x gives "y"'. A
 * placeholder with no argument left prints undefined.
 */
function format(title: string, args: readonly unknown[]): string {
  let index = 0;
  return title.replace(/%[sipd]/g, (placeholder) => {
    const value = args[index++];
    return placeholder === '%p' ? JSON.stringify(value) : String(value);
  });
}

/**
 * The body has to register its tests synchronously: the prefix and both hook levels are dropped as
 * soon as it returns.
 */
function describe(name: string, body: () => void): void {
  prefixes.push(name);
  befores.push([]);
  afters.push([]);
  body();
  prefixes.pop();
  befores = befores.slice(0, -1);
  afters = afters.slice(0, -1);
}

function addCase(name: string, run: () => unknown): void {
  // flat() copies the hooks known at this moment, so a hook must be registered before the tests it
  // serves. Before hooks run from the outermost level inwards, after hooks the other way round:
  // [[a], [b, c]] gives c, b, a.
  cases.push({ name: [...prefixes, name].join(' › '), run, before: befores.flat(), after: afters.flat().reverse() });
}

function test(name: string, run: () => unknown): void {
  addCase(name, run);
}
test.each = (table: ReadonlyArray<unknown>) => (name: string, run: (...args: unknown[]) => unknown) => {
  for (const row of table) {
    // An array row is spread over the parameters; to pass one array as a single argument, the row
    // has to wrap it in another.
    const args = Array.isArray(row) ? row : [row];
    addCase(format(name, args), () => run(...args));
  }
};

function beforeEach(hook: Hook): void {
  befores[befores.length - 1].push(hook);
}

function afterEach(hook: Hook): void {
  afters[afters.length - 1].push(hook);
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself and tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) {
    // A missing key counts as one set to undefined, so { a: 1, b: undefined } equals { a: 1 }, as
    // in jest's toEqual.
    if (ra[key] === undefined && rb[key] === undefined) continue;
    if (!deepEqual(ra[key], rb[key])) return false;
  }
  return true;
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    // JSON.stringify throws on a cycle or a bigint; the failure message still needs some text
    // then.
    return String(value);
  }
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

function expect(actual: unknown) {
  return {
    toBe: (expected: unknown) => check(Object.is(actual, expected), `expected ${show(actual)} to be ${show(expected)}`),
    toEqual: (expected: unknown) => check(deepEqual(actual, expected), `expected ${show(actual)} to equal ${show(expected)}`),
    toBeNull: () => check(actual === null, `expected ${show(actual)} to be null`),
    toMatch: (pattern: RegExp) => check(typeof actual === 'string' && pattern.test(actual), `expected ${show(actual)} to match ${pattern}`),
    toBeGreaterThanOrEqual: (n: number) => check((actual as number) >= n, `expected ${show(actual)} >= ${n}`),
    toBeLessThanOrEqual: (n: number) => check((actual as number) <= n, `expected ${show(actual)} <= ${n}`),
    rejects: {
      async toThrow(pattern?: RegExp) {
        try {
          await actual;
        } catch (error) {
          check(
            pattern === undefined || pattern.test(String((error as Error).message)),
            `error ${String(error)} does not match ${pattern}`,
          );
          return;
        }
        // Stands after the try, because inside it this error would be caught and taken for the
        // rejection being tested.
        throw new Error('expected the promise to reject');
      },
      async toBeInstanceOf(type: new (...args: never[]) => unknown) {
        try {
          await actual;
        } catch (error) {
          check(error instanceof type, `expected ${String(error)} to be a ${type.name}`);
          return;
        }
        throw new Error('expected the promise to reject');
      },
    },
  };
}

/** Makes describe/test/expect/beforeEach/afterEach global for the suite that is defined next. */
export function installMiniJest(): void {
  // Must run before the suite is defined, since the suite finds these functions as globals.
  Object.assign(globalThis, { describe, test, expect, beforeEach, afterEach });
}

export async function runDefinedTests(onCase?: (name: string, error: string | null) => void): Promise<SuiteOutcome> {
  const outcome: SuiteOutcome = { passed: [], failed: [] };
  for (const item of cases) {
    let error: string | null = null;
    try {
      // Outside the inner try: when a before hook throws, neither the test nor its after hooks
      // run, and the case is recorded as failed.
      for (const hook of item.before) await hook();
      try {
        await item.run();
      } finally {
        // Runs after a failed test too, so its resources are released before the next case. An
        // error thrown here replaces the test's own.
        for (const hook of item.after) await hook();
      }
    } catch (caught) {
      error = caught instanceof Error ? `${caught.name}: ${caught.message}` : String(caught);
    }
    if (error === null) outcome.passed.push(item.name);
    else outcome.failed.push({ name: item.name, error });
    onCase?.(item.name, error);
  }
  return outcome;
}
