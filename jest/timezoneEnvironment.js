// Wraps a test environment so a test file can run in a given phone time zone with a `@timezone Area/City`
// docblock. The zone must be set on the worker's real process (the test sandbox only sees a copy of the
// environment), and a worker runs one file at a time, so it is restored at teardown.
module.exports = function withTimezone(Base) {
  return class TimezoneEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.requestedTz = context.docblockPragmas.timezone;
    }

    async setup() {
      await super.setup();
      if (typeof this.requestedTz === 'string') {
        this.previousTz = process.env.TZ;
        process.env.TZ = this.requestedTz;
        this.global.process.env.TZ = this.requestedTz;
      }
    }

    async teardown() {
      if (typeof this.requestedTz === 'string') {
        if (this.previousTz === undefined) delete process.env.TZ;
        else process.env.TZ = this.previousTz;
      }
      await super.teardown();
    }
  };
};
