/*
 * Checks which strings count as web addresses: http or https in any case, with a host and without
 * blanks or line breaks anywhere.
 */
import { isWebAddress } from '../../src/core/webAddress';

describe('isWebAddress', () => {
  // The host can be missing in three ways, each tried here: the text ends after the slashes, a
  // path follows at once, or a query does.
  it.each([
    ['an address with a port', 'http://192.168.1.100:3200', true],
    ['https with a path and a query', 'https://kb.example.com/files/a.pdf?v=2#p1', true],
    ['the scheme in capitals', 'HTTPS://KB.EXAMPLE.COM', true],
    ['no scheme', '192.168.1.100:3200', false],
    ['another scheme', 'ftp://192.168.1.100', false],
    ['a local file', 'file:///data/user/0/notes.txt', false],
    ['a script', 'javascript:alert(1)', false],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['the scheme alone', 'http://', false],
    ['no host before the path', 'http:///api/tags', false],
    ['no host before the query', 'https://?q=1', false],
    ['a blank inside', 'http://kb.example.com/a b', false],
    ['a line feed after it', 'https://kb.example.com\n', false],
    ['a blank before it', ' http://kb.example.com', false],
  ])('%s: %s → %s', (_, address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
