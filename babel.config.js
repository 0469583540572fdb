module.exports = function (api) {
  // Metro makes a bundle of its own from each `import()`; Jest runs modules as CommonJS, where a dynamic
  // import needs Node's experimental VM modules, so there it becomes a plain require.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
