/** Android's version code for a version name MAJOR.MINOR.PATCH (native/version.js says the rule). */
export function versionCodeOf(version: string): number;
