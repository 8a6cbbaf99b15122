module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // The bundler makes a chunk of its own from an `import()`; jest runs the modules as CommonJS,
    // where an `import()` has to become a `require`.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
