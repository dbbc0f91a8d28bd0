import { describeTimers } from '../../../test/contracts/timers';
import { phoneTimers } from './timers';

// The clock is jest's, installed after the adapter was imported: the default host reaches the
// global timers through lambdas at each call, as it must to see React Native's once they are set up.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describeTimers('the phone timers on the global timer functions', () => ({
  timers: phoneTimers(),
  advance: async ms => {
    jest.advanceTimersByTime(ms);
  },
  exact: true,
}));
