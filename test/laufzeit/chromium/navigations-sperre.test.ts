import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationsEntscheid } from '../../../app/laufzeit/chromium/navigations-sperre';

test('main-frame documents: the shell’s load and its redirects pass, the page’s own navigations and their redirects follow the rule', () => {
  const regel = (u: string) => u.startsWith('https://kasse.lan/');
  const faelle: [{ url: string; weiterleitung: boolean; shellLadung: string | null; shellKette?: boolean }, string][] = [
    [{ url: 'https://kasse.lan/display', weiterleitung: false, shellLadung: null }, 'weiter'],
    [{ url: 'https://fremd.example/', weiterleitung: false, shellLadung: null }, 'navigation-verhindert'],
    [{ url: 'https://fremd.example/', weiterleitung: false, shellLadung: 'https://fremd.example' }, 'shell'],
    [{ url: 'https://fremd.example/x', weiterleitung: false, shellLadung: 'https://fremd.example/' }, 'navigation-verhindert'],
    [{ url: 'https://fremd.example/', weiterleitung: true, shellLadung: 'https://kasse.lan/display' }, 'weiterleitung-verhindert'],
    [{ url: 'https://kasse.lan/display2', weiterleitung: true, shellLadung: 'https://kasse.lan/display' }, 'weiter'],
    // a redirect of the shell's own request goes wherever its server sends it
    [{ url: 'https://fremd.example/', weiterleitung: true, shellLadung: null, shellKette: true }, 'shell'],
    [{ url: 'https://fremd.example/', weiterleitung: true, shellLadung: 'https://fremd.example/', shellKette: false }, 'weiterleitung-verhindert'],
  ];
  for (const [d, soll] of faelle) assert.equal(navigationsEntscheid(d, regel), soll, JSON.stringify(d));
  const kaputt = () => {
    throw new Error('kaputt');
  };
  assert.equal(navigationsEntscheid({ url: 'https://kasse.lan/', weiterleitung: false, shellLadung: null }, kaputt), 'navigation-verhindert');
});
