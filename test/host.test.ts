/*
 * Compares the canonical form of a host, the host of a URL, the loopback rule and host equality
 * with tables of spellings. Input that is no host, such as a number, an empty string or a name
 * with a port, must give null and not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gleicherHost, hostVonUrl, istLoopback, kanonischerHost } from '../app/host';

test('one canonical host: lower case, IDNA ASCII, no trailing dot, dotted-decimal IPv4, bracketed IPv6', () => {
  const faelle: [unknown, string | null][] = [
    ['Kasse1', 'kasse1'],
    ['kasse1.', 'kasse1'],
    ['KASSE1..', 'kasse1'],
    ['München.de.', 'xn--mnchen-3ya.de'],
    ['192.168.001.050', '192.168.1.50'],
    ['0x7f.1', '127.0.0.1'],
    ['[::1]', '[::1]'],
    ['::1', '[::1]'],
    ['[FE80::0001]', '[fe80::1]'],
    ['.', null],
    ['kasse1:443', null],
    ['kas se', null],
    ['', null],
    [7, null],
  ];
  for (const [ein, aus] of faelle) assert.equal(kanonischerHost(ein), aus, String(ein));
});

test('hosts of URLs as the engine reads them; loopback is one rule', () => {
  // Plain hosts and URLs differ in leading zeros: the table above reads 050 as decimal 50, while
  // 021 in a URL becomes 2 * 8 + 1 = 17.
  const urls: [string, string | null][] = [
    ['https://GERAET1./x', 'geraet1'],
    ['https://geraet1.:8443/', 'geraet1'],
    ['https://Bäckerei.lan/', 'xn--bckerei-5wa.lan'],
    // the engine reads leading zeros as octal: so does the canonical host of a URL
    ['https://127.000.000.021/', '127.0.0.17'],
    ['https://[::1]:3000/', '[::1]'],
    ['file:///tmp/x', null],
    ['kein url', null],
  ];
  for (const [u, h] of urls) assert.equal(hostVonUrl(u), h, u);
  // The second argument limits the accepted schemes, so a valid http URL gives null here.
  assert.equal(hostVonUrl('http://kasse1/', ['https:']), null);
  for (const h of ['127.0.0.1', 'LOCALHOST', 'localhost.', '[::1]', '::1', '0x7f.0.0.1']) assert.equal(istLoopback(h), true, h);
  for (const h of ['127.0.0.2', 'localhost.example', '[::2]', '', 'kasse1']) assert.equal(istLoopback(h), false, h);
  assert.equal(gleicherHost('Kasse1.', 'kasse1'), true);
  assert.equal(gleicherHost('kasse1', 'kasse2'), false);
});
