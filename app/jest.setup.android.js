// React Native's test double for the native view has no view commands, and on Android a Pressable
// with a ripple sends two of them at every press. They only draw the ripple.
const ViewNativeComponent = require('react-native/Libraries/Components/View/ViewNativeComponent');

ViewNativeComponent.Commands = { hotspotUpdate() {}, setPressed() {} };
