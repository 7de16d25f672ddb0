import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { materialGlyphs } from '../constants';

// Same font name as the full set's, so both draw from the one loaded font.
const MaterialIcons = createIconSet(materialGlyphs, 'material', font);
export default MaterialIcons;
