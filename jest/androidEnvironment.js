const withTimezone = require('./timezoneEnvironment');
const Base = require(require('jest-expo/android/jest-preset').testEnvironment);

const ReactNativeEnvironment = withTimezone(Base.default ?? Base);

// React Native's jest setup replaces fetch with its own on top of a mocked native network module. Keep
// Node's real fetch aside so the setup file can put it back: tests talk to real local servers.
module.exports = class AndroidEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: this.global.fetch,
      Headers: this.global.Headers,
      Request: this.global.Request,
      Response: this.global.Response,
    };
  }
};
