export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __kavrinServer?: { close(): Promise<void> } }).__kavrinServer?.close();
}
