/**
 * Whether the app runs inside the native shell. The shell's bridge announces itself on the window
 * before the app's code runs, so the answer needs none of the native code, which loads only then.
 */
export function isNativeShell(scope: unknown = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}
