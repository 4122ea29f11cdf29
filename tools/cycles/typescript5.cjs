// The app compiles with TypeScript 7, which has no JavaScript API; madge's parsers need one,
// so every "typescript" they ask for is the 5.x compiler of this folder.
const Module = require("node:module");

const typescript5 = require.resolve("typescript", { paths: [__dirname] });
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, request === "typescript" ? typescript5 : request, ...rest);
};
