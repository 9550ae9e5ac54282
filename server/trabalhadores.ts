/** The worker threads load the TypeScript sources through the same loader as the server. */
export function opcoesNode(): string[] {
  const argv = process.execArgv;
  return argv.some((a) => a.includes("tsx")) ? argv : [...argv, "--import", "tsx"];
}
