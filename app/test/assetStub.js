// Exports one fixed image source object, 1 by 1 in size.
module.exports = { uri: 'test-asset', width: 1, height: 1 };
