// jest-expo turns every asset file into the number 1, the id that the first registered asset gets.
// The web build looks assets up by that id, so there is one.
require('@react-native/assets-registry/registry').registerAsset({
  __packager_asset: true,
  httpServerLocation: '/assets',
  name: 'asset',
  type: 'png',
  scales: [1],
  hash: 'asset',
  width: 1,
  height: 1,
});
