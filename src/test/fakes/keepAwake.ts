/**
 * A stand-in for expo-keep-awake 57.0.2, the device edge of "keep the screen on". Use it from a test file with
 * `jest.mock('expo-keep-awake', () => require('<path>/test/fakes/keepAwake').keepAwakeModule)`. As
 * `ExpoKeepAwakeManager` (android/src/main/java/expo/modules/keepawake/ExpoKeepAwakeManager.kt) does, it keeps a
 * set of tags: the window's FLAG_KEEP_SCREEN_ON is set while any tag is held and cleared with the last one, and a
 * tag released twice or never taken changes nothing. Both functions are jest mocks, so a test may read the order
 * of the calls.
 */
const held = new Set<string>();

export const screenKeptOn = () => held.size > 0;
export const keepAwakeTags = () => [...held];

export const keepAwakeModule = {
  activateKeepAwakeAsync: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    held.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    held.delete(tag);
  }),
};

export function resetKeepAwake(): void {
  held.clear();
  keepAwakeModule.activateKeepAwakeAsync.mockClear();
  keepAwakeModule.deactivateKeepAwake.mockClear();
}
