/**
 * Runs the closing function kept on globalThis, if there is one.
 */
export default async function globalTeardown(): Promise<void> {
  const close = (globalThis as Record<string, unknown>).__corvaneE2e as (() => Promise<void>) | undefined;
  await close?.();
}
