// The benchmark's comparison pages use a chat library and its keyboard package (development
// dependencies only); the phone apps never include their native code.
module.exports = {
  dependencies: {
    'react-native-keyboard-controller': { platforms: { android: null, ios: null } },
  },
};
