// Redaction of secrets and personal data in free text (installer logs, failure texts) before it
// leaves the machine. Installer logs carry secrets in many shapes: environment lines, JSON
// members, command-line switches, XML elements and attribute pairs, URLs with a user part, HTTP
// headers, bare JWTs, PEM private keys, Windows user folders. Each rule below runs once over the
// whole text and is linear in its length: every pattern that could start at each character of a
// long run (a line of letters, of dashes, of quotes) may start only at the beginning of that run
// (look-behind), and runs that a later part of the pattern must not hand back are taken whole
// through a look-ahead capture and its back-reference, which the engine never backtracks into.

/** What stands in place of every redacted value. */
export const GESCHWAERZT = '***GESCHWAERZT***';

/** Characters of a key name; a name is a whole run of them. */
const NAME = '[A-Za-z0-9_.-]';
/**
 * Words that make a key name secret wherever they stand in it ("SECRET_KEY",
 * "AWS_SECRET_ACCESS_KEY", "X-Api-Key", "client_secret", "Kennwort"). The long-standing
 * names AgentDeviceToken, DeviceToken, Token, Secret and Password are among them.
 */
const GEHEIM = '(?:passw(?:or)?[dt]|kennwort|pwd|secret|token|api[_.-]?key|private[_.-]?key|access[_.-]?key|credential|cookie|session|auth(?![a-z]))';
const GEHEIM_WORT = new RegExp(GEHEIM, 'i');

// A whole key name that holds a secret word, as group 1.
const GEHEIMER_NAME = `(?<!${NAME})(?=${NAME}*?${GEHEIM})(?=(${NAME}+))\\1`;
// A quoted value runs to its closing quote, escapes included, so that a comma or brace inside a
// password does not leave its rest readable. An unquoted value runs to the end of the line, a
// double quote or "}", or a comma followed by a blank (the text after it stays for the support);
// a comma inside the value, as in "Password=ab,cd", is part of it.
const WERT = `(?:"(?:[^"\\\\\\r\\n]|\\\\.)+"?|'(?:[^'\\\\\\r\\n]|\\\\.)+'?|(?:[^"\\r\\n,}]|,(?![ \\t\\r\\n]|$))+)`;

// 1. Named secrets: key name, optional closing quote of a quoted key, ":" or "=", the value.
const BENANNT = new RegExp(`${GEHEIMER_NAME}["']?\\s*[:=]\\s*${WERT}`, 'gi');
// 2. Personal access tokens with their fixed prefix, in any case.
const ZUGANGS_TOKEN = /glpat-[A-Za-z0-9_-]+/gi;
// 3. Bearer credentials: the token68 alphabet, so a base64 token with "+" or "/" is covered whole.
const BEARER = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// PEM private-key blocks, also cut off before their end line: the body runs to the next "-----".
const PEM = /(-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----)(?:(?!-----)[\s\S])*(-----END [A-Z0-9 ]*PRIVATE KEY-----)?/g;
// Authorization headers of every scheme (Basic, Digest, Bearer, a bare key): the scheme stays.
const AUTORISIERUNG = /(authorization["']?\s*[:=][ \t]*["']?)(?:([A-Za-z][A-Za-z0-9_-]*)[ \t]+)?([^\s"',;]+)/gi;
// Command-line switches with the value as the next argument: "--password x", "-Password x".
const SCHALTER = new RegExp(
  `(?<!${NAME})(?=-{1,2}[A-Za-z])(?=${NAME}*?${GEHEIM})(?=(${NAME}+))\\1[ \\t]+(?:"(?:[^"\\\\\\r\\n]|\\\\.)*"|'[^'\\r\\n]*'|[^\\s"']+)`,
  'gi',
);
// XML elements: <Password>x</Password>.
const ELEMENT = /(<([A-Za-z_][A-Za-z0-9_.:-]*)(?:\s[^<>]*)?>)([^<]*)(<\/\2\s*>)/g;
// Attribute pairs of configuration files: key="Password" value="x".
const PAAR = /(\b(?:key|name)\s*=\s*)(["'])((?:(?!\2)[^\r\n])*)\2(\s+value\s*=\s*)(["'])((?:(?!\5)[^\r\n])*)\5/gi;
// URLs with a user part: the password (or a user part without one, often a token) goes.
const URL_MIT_NUTZER = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#"'<>]+)/g;
// Bare JWTs: three base64url parts, the first holding the "eyJ" of '{"'.
const JWT = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*?eyJ)(?=([A-Za-z0-9_-]+))\1\.(?=([A-Za-z0-9_-]+))\2\.[A-Za-z0-9_-]*/g;
// The Windows network shell's wireless key in clear ("netsh wlan show profile … key=clear"), in
// English and German, also where a console's "ü" reached the log as "ue" or as the replacement
// character of a wrong code page: the passphrase may hold blanks, so the rest of the line goes.
const NETZSCHLUESSEL = /(?<![A-Za-z])((?:key[ \t]+content|schl(?:ü|ue|\uFFFD)sselinhalt)[ \t]*:[ \t]*)[^\r\n]+/gi;
// Windows user folders: the user name is personal data.
const BENUTZERORDNER = /(\b[A-Za-z]:[\\/]+(?:Users|Benutzer|Documents and Settings)[\\/]+)(?:(?=([^\\/\r\n"'<>|:*?]+))\2(?=[\\/])|[^\s\\/"'<>|:*?]+)/gi;

/**
 * Secrets replaced by the redaction text; key names stay, the text around them is kept. The
 * rules whose secret stands behind a quote run before the named secrets: an unquoted value ends
 * at a quote, and would otherwise take such a rule's key name with it and leave its value.
 */
export function schwaerzen(text: string): string {
  return text
    .replace(PEM, (_m, anfang: string, ende: string | undefined) => `${anfang}\n${GESCHWAERZT}\n${ende ?? ''}`)
    .replace(NETZSCHLUESSEL, (_m, kopf: string) => `${kopf}${GESCHWAERZT}`)
    .replace(AUTORISIERUNG, (m, kopf: string, schema: string | undefined, wert: string) => {
      if (wert.startsWith('***')) return m;
      const s = schema === undefined ? '' : /^bearer$/i.test(schema) ? 'Bearer ' : `${schema} `;
      return `${kopf}${s}${GESCHWAERZT}`;
    })
    .replace(PAAR, (m, a: string, q1: string, schluessel: string, b: string, q2: string) =>
      GEHEIM_WORT.test(schluessel) ? `${a}${q1}${schluessel}${q1}${b}${q2}${GESCHWAERZT}${q2}` : m,
    )
    .replace(ELEMENT, (m, auf: string, name: string, inhalt: string, zu: string) =>
      GEHEIM_WORT.test(name) && inhalt.trim() !== '' ? auf + GESCHWAERZT + zu : m,
    )
    .replace(SCHALTER, (_m, name: string) => `${name} ${GESCHWAERZT}`)
    .replace(BENANNT, (_m, name: string) => `${name}: ${GESCHWAERZT}`)
    .replace(ZUGANGS_TOKEN, GESCHWAERZT)
    .replace(BEARER, `Bearer ${GESCHWAERZT}`)
    .replace(URL_MIT_NUTZER, (m, schema: string, autoritaet: string) => {
      const at = autoritaet.lastIndexOf('@');
      if (at < 0) return m;
      const nutzer = autoritaet.slice(0, at);
      const doppelpunkt = nutzer.indexOf(':');
      const rest = autoritaet.slice(at);
      return doppelpunkt < 0 ? `${schema}${GESCHWAERZT}${rest}` : `${schema}${nutzer.slice(0, doppelpunkt)}:${GESCHWAERZT}${rest}`;
    })
    .replace(JWT, GESCHWAERZT)
    .replace(BENUTZERORDNER, (_m, ordner: string) => `${ordner}${GESCHWAERZT}`);
}
