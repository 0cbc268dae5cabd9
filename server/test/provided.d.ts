// Given to the tests by the data pack setup (tools/test/pack_setup.ts).
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of a whole data pack, or "" when the public data folder is missing. */
    packDir: string;
  }
}
