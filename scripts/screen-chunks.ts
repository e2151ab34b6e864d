// How the build groups its modules into files. Left to itself the bundler writes one file for every set of
// screens that shares a module, so a screen pulled 12–15 files (some under 0.2 KB, each a JS file with its
// own stylesheet) over HTTP/1.1's six connections. Instead:
// - `first`: everything the page runs at start-up (the entry's static imports) in one file with one
//   stylesheet, as before;
// - `kit`: the pieces two or more lazy screens share (the shell's screen pieces, vant's components) in one
//   file with one stylesheet, loaded by the first lazy screen and cached from then on;
// - `kit-<subsystem>`: the pieces only one subsystem's screens share (the account forms, the distributor's
//   centre, the learning lists), so that a screen of another subsystem does not load them with the kit;
//   subsystems never import each other, so a screen needs at most its own subsystem's kit beside the kit;
// - code one user path needs keeps a chunk of its own, loaded on that path only: the rich-text cleaner,
//   the pay-type selector, the chart library, the HLS player.
import path from 'node:path';
import type { Rolldown } from 'vite';

/** Modules that never go into the shared kit, by path. */
export const OWN_PATH = [
  /[\\/]node_modules[\\/](dompurify|hls\.js|echarts|zrender)[\\/]/,
  /[\\/]src[\\/]shell[\\/](rich-text\.ts|PayTypeSelector\.vue)/,
];

/** A subsystem's own module, by its folder: `src/commerce/…` is "commerce". The shell and assets are everyone's. */
const SUBSYSTEM = /[\\/]src[\\/](?!shell[\\/]|assets[\\/])(\w+)[\\/]/;

// The bundler's own helpers: the entry needs some of them, and a file of their own would be one more request.
const BUNDLER_RUNTIME = '\0rolldown/runtime.js';

/**
 * A package's index that re-exports all its parts: walking through it would count every part as used at
 * start-up. Start-up code imports the parts it needs from their own modules (`vant/es/toast`).
 */
const PACKAGE_INDEX = /[\\/]node_modules[\\/](@[^\\/]+[\\/])?[^\\/]+[\\/](es[\\/])?index\.m?js$/;

/**
 * Whether a module runs at start-up: reached from one of the page's entry modules by static imports.
 * Worked out once per build, from the first module the bundler asks about.
 */
export function startUpModules(entries: string[]) {
  let reached: Set<string> | undefined;
  return (id: string, context: Rolldown.ChunkingContext): boolean => {
    if (!reached) {
      const seen = new Set<string>();
      const stack = [...entries];
      while (stack.length > 0) {
        const next = stack.pop()!;
        if (seen.has(next)) continue;
        seen.add(next);
        if (!PACKAGE_INDEX.test(next)) stack.push(...(context.getModuleInfo(next)?.importedIds ?? []));
      }
      reached = seen;
    }
    return id === BUNDLER_RUNTIME || reached.has(id);
  };
}

/** The `build.rolldownOptions.output.codeSplitting` of the app; `root` is the project folder. */
export function screenChunks(root: string): Rolldown.CodeSplittingOptions {
  const atStartUp = startUpModules(
    ['src/main.ts', 'sim/runtime/boot.ts'].map((file) => path.resolve(root, file)),
  );
  return {
    groups: [
      {
        debugName: 'first',
        name: (id, context) => (atStartUp(id, context) ? 'first' : null),
        // Taken first, so the kit never takes a start-up module with it.
        priority: 2,
      },
      {
        debugName: 'subsystem kit',
        name: (id, context) => {
          const subsystem = SUBSYSTEM.exec(id)?.[1];
          return !subsystem || atStartUp(id, context) || OWN_PATH.some((pattern) => pattern.test(id))
            ? null
            : `kit-${subsystem}`;
        },
        minShareCount: 2,
        priority: 1.5,
        // The shell pieces they use stay in the kit (which the screen loads anyway) instead of following them.
        includeDependenciesRecursively: false,
      },
      {
        debugName: 'kit',
        name: (id, context) =>
          atStartUp(id, context) || OWN_PATH.some((pattern) => pattern.test(id)) ? null : 'kit',
        minShareCount: 2,
        priority: 1,
      },
    ],
  };
}
