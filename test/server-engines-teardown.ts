/** Stops what server-engines-setup.ts started. */
export default async function tearDownServerEngines(): Promise<void> {
  // An unset list counts as empty; otherwise all services stop in parallel.
  await Promise.all((globalThis.quorviScratchServices ?? []).map((service) => service.stop()));
  globalThis.quorviScratchServices = [];
}
