import { forwardRef } from 'react';

/**
 * What the browser build's kit buttons get for their busy spinner, which they draw only when
 * told that they are loading: no button of the app is, and the spinner would cost a first visit
 * 1 KB. Loud, should a button start using it.
 */
const BusyIndicatorStandIn = forwardRef<unknown, object>(function BusyIndicatorStandIn() {
  throw new Error("The buttons' busy spinner is left out of the web build.");
});

export default BusyIndicatorStandIn;
