// The one name of the kit's old colour palette that its shadow helper reads, which takes the
// whole palette as a namespace. Named alone here, the rest of the palette (every Material colour,
// 2 KB on a first visit) stays out of the web build.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
