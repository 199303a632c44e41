import { NativeModules } from 'react-native';

/**
 * A stand-in for @react-native-community/datetimepicker 9.1.0's native modules (android/src/main/java/com/
 * reactcommunity/rndatetimepicker/DatePickerModule.java: "dateSetAction" with the day, or
 * "dismissedAction") (`RNCDatePicker` and its siblings), below the library's
 * own JavaScript, which stays the real one. Each `open` records what the dialog was opened with and answers as
 * the runner would: the day queued with `pick` (at the time of day of the opened value, as Android's dialog keeps
 * it), or a dismissal when none is queued.
 */
type OpenParams = { value: number; minimumDate?: number; maximumDate?: number; display?: string };

const picks: { year: number; month: number; day: number }[] = [];

export const fakeDatePicker = {
  opened: [] as OpenParams[],
  /** The runner's next choice, "YYYY-MM-DD". */
  pick(day: string) {
    const [year, month, day_] = day.split('-').map(Number);
    picks.push({ year, month, day: day_ });
  },
  reset() {
    fakeDatePicker.opened.length = 0;
    picks.length = 0;
  },
};

const datePicker = {
  open: async (params: OpenParams) => {
    fakeDatePicker.opened.push(params);
    const choice = picks.shift();
    if (!choice) return { action: 'dismissedAction', timestamp: params.value, utcOffset: 0 };
    const at = new Date(params.value);
    at.setFullYear(choice.year, choice.month - 1, choice.day);
    return { action: 'dateSetAction', timestamp: at.getTime(), utcOffset: -at.getTimezoneOffset() };
  },
  dismiss: async () => true,
};
const unused = { open: async () => ({ action: 'dismissedAction' }), dismiss: async () => true };

/** Installs the stand-ins over the missing modules; every app test gets them, as a phone has them. */
export function installFakeDatePicker() {
  const modules = {
    RNCDatePicker: datePicker,
    RNCTimePicker: unused,
    RNCMaterialDatePicker: unused,
    RNCMaterialTimePicker: unused,
  };
  for (const [name, module] of Object.entries(modules))
    Object.defineProperty(NativeModules, name, { configurable: true, enumerable: true, get: () => module });
}
