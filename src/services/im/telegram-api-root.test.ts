import { describe, expect, it } from 'vitest';
import { loopbackBotApiRoot } from './telegram-adapter';

describe('the Bot API root a test may hand the main process', () => {
  it.each([
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://localhost:80/extra', 'http://localhost'],
    ['https://127.0.0.1:4567', undefined],
    ['http://api.example.test', undefined],
    ['http://127.0.0.1.example.test', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s gives %s', (value, root) => expect(loopbackBotApiRoot(value)).toBe(root));
});
