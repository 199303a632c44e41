const withTimezone = require('./timezoneEnvironment');
const Base = require(require('jest-expo/android/jest-preset').testEnvironment);

module.exports = withTimezone(Base.default ?? Base);
