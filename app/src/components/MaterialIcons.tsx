import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

// The Material icons this app draws, from the full set's font: the full glyph map (over 2,000
// names) would otherwise sit in the first download. An icon missing here is a type error.
const glyphs = {
  add: 57669,
  cancel: 58825,
  check: 58826,
  'check-circle': 59500,
  checklist: 59057,
  close: 58829,
  'close-fullscreen': 61903,
  'cloud-off': 58049,
  delete: 59506,
  done: 59510,
  edit: 58313,
  error: 57344,
  'error-outline': 57345,
  home: 59530,
  key: 59196,
  'local-shipping': 58712,
  lock: 59543,
  login: 60023,
  logout: 59834,
  map: 58715,
  'location-pin': 61915,
  navigation: 58717,
  password: 61506,
  'perm-identity': 59558,
  person: 59389,
  phone: 57549,
  'phone-android': 58148,
  'sentiment-dissatisfied': 59409,
  'sentiment-neutral': 59410,
  'sentiment-satisfied': 59411,
  'sentiment-very-dissatisfied': 59412,
  'sentiment-very-satisfied': 59413,
  'supervised-user-circle': 59705,
  visibility: 59636,
  'visibility-off': 59637,
  warning: 57346,
} as const;

// Same font name as the full set's, so both draw from the one loaded font.
const MaterialIcons = createIconSet(glyphs, 'material', font);
export default MaterialIcons;
