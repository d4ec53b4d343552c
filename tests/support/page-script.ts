// Test-support page code as one classic script, bundled once per entry: for pages whose own
// policy admits only their own scripts, it is evaluated through the test's page handle.
import { build } from 'esbuild';

const scripts = new Map<string, Promise<string>>();

export function pageScript(entry: string): Promise<string> {
  let script = scripts.get(entry);
  if (!script) {
    script = build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent' }).then(
      (result) => result.outputFiles[0]!.text,
    );
    scripts.set(entry, script);
  }
  return script;
}
