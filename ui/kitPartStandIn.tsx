import { forwardRef } from 'react';

/**
 * What the browser build's kit gets for three of its parts that no screen of the app draws: the
 * icon button's cross-fading icon (drawn only for a button marked as animated; none is) and the
 * dialog's icon and scrolling area (the alerts show a title, a text and buttons). Together they
 * would cost a first visit about 0.5 KB. Loud, should a screen start drawing one.
 */
const KitPartStandIn = forwardRef<unknown, object>(function KitPartStandIn() {
  throw new Error(
    "The kit's cross-fading icon and its dialog's icon and scrolling area are left out of the web build.",
  );
});

export default KitPartStandIn;
