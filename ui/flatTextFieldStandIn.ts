import { forwardRef } from 'react';

/**
 * What the browser build's kit gets for its flat text field: every field of the app is outlined,
 * and the flat one would cost a first visit 2 KB. Loud, should a field start using it.
 */
const FlatTextFieldStandIn = forwardRef<unknown, object>(function FlatTextFieldStandIn() {
  throw new Error(
    'The flat text field is left out of the web build: give the field mode="outlined".',
  );
});

export default FlatTextFieldStandIn;
