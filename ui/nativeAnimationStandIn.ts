/**
 * What react-native-web's animation library gets in a browser for its bridge to a native
 * animation driver, which a browser never has: every animation is driven from script, so
 * nothing is ever queued for a driver and no value is ever made native. Its bookkeeping, the
 * queue and the device event emitters behind it would cost a first visit over 1 KB. The two
 * calls that do run in a browser answer as the library's own do: the queue flush (which does
 * nothing there) and the choice of driver, with the same console warnings. Loud, should
 * anything start asking for a native driver.
 */

type DriverConfig = { useNativeDriver?: boolean | null };

function leftOut(): never {
  throw new Error('The native animation driver is left out of the web build.');
}

let warnedMissingNativeDriver = false;

export function shouldUseNativeDriver(config: DriverConfig): boolean {
  if (config.useNativeDriver == null) {
    console.warn(
      'Animated: `useNativeDriver` was not specified. This is a required ' +
        'option and must be explicitly set to `true` or `false`',
    );
  }
  if (config.useNativeDriver === true) {
    if (!warnedMissingNativeDriver) {
      console.warn(
        'Animated: `useNativeDriver` is not supported because the native ' +
          'animated module is missing. Falling back to JS-based animation. To ' +
          'resolve this, add `RCTAnimation` module to this app, or remove ' +
          '`useNativeDriver`. ' +
          'Make sure to run `bundle exec pod install` first. Read more about autolinking: https://github.com/react-native-community/cli/blob/master/docs/autolinking.md',
      );
      warnedMissingNativeDriver = true;
    }
    return false;
  }
  return config.useNativeDriver || false;
}

// Every animated component flushes the queue after it renders; with no driver it stays empty.
// Whatever else of the bridge or its queue is asked for is left out.
const leftOutPart = <T extends object>(part: T): T =>
  new Proxy(part, {
    get: (target, name) => (name in target ? Reflect.get(target, name) : leftOut),
  });

export const API = leftOutPart({ flushQueue: () => undefined });

export default leftOutPart({
  API,
  shouldUseNativeDriver,
  get nativeEventEmitter(): never {
    return leftOut();
  },
});
