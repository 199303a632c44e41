// Hands this folder to the shared benchmark config, which builds it.
module.exports = require('../apps.metro.config')(__dirname);
