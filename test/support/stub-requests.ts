// What the stub bridges of the page tests share, as browser script text to put inside their
// own: `request(method)` makes a member that records its call and takes the next answer given
// for it, or waits until `settle` gives one; `calls` and `pending` are there to inspect. A
// failure reaches the page worded as the window shell words a failed channel request.
import { PAGE_CHANNELS } from '../../app/src/main/channels';

const CHANNEL_OF_MEMBER = Object.fromEntries(Object.entries(PAGE_CHANNELS).map(([member, { channel }]) => [member, channel]));

export const STUB_REQUESTS = String.raw`
  const CHANNELS = ${JSON.stringify(CHANNEL_OF_MEMBER)};
  const failure = (method, message) => new Error("Error invoking remote method '" + CHANNELS[method] + "': Error: " + message);
  const calls = [];
  const pending = {};
  const preset = {};
  const request = (method) => (arg) => {
    calls.push({ method, arg });
    const answer = (preset[method] || []).shift();
    if (answer) return answer.ok ? Promise.resolve(answer.value) : Promise.reject(failure(method, answer.value));
    return new Promise((resolve, reject) => (pending[method] = pending[method] || []).push({ resolve, reject }));
  };
  const settle = (method, ok, value) => {
    const waiting = (pending[method] || []).shift();
    if (waiting) ok ? waiting.resolve(value) : waiting.reject(failure(method, value));
    else (preset[method] = preset[method] || []).push({ ok, value });
  };
`;
