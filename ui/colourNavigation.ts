import { colourLibrary } from './colour';

/** As the navigation library's newer copy of the colour library answers: it weighs a colour's
 * darkness by Rec. 709 luma, and an undefined alpha reads the alpha instead of setting it. */
const colour = colourLibrary({ darkness: [2126, 7152, 722, 10000], alphaByArgumentCount: false });
export default colour;
