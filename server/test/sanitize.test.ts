import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT } from '../src/app.ts';
import { PLAIN_TEXT_CASES } from '../../common/testing/plain-text-cases.ts';
import { descriptionText, htmlToText, LINK_REL, sanitizeHtml } from '../src/sanitize.ts';

const committed = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'xss-payloads.json'), 'utf8'),
) as string[];

// The team's shared vector list, when this clone sits beside it (or PALISTO_XSS_VECTORS names it).
const sharedFile =
  process.env.PALISTO_XSS_VECTORS ??
  path.join(REPO_ROOT, '..', 'shared', 'testdata', 'xss-vectors.json');
const shared = fs.existsSync(sharedFile)
  ? (JSON.parse(fs.readFileSync(sharedFile, 'utf8')) as { payload: string }[]).map((v) => v.payload)
  : [];

const ALLOWED = new Set(
  'a b blockquote br code del div em h2 h3 h4 hr i ins li mark ol p pre s small span strong sub sup u ul'.split(
    ' ',
  ),
);

function decode(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);?/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&colon;/gi, ':')
    .replace(/&tab;/gi, '')
    .replace(/&newline;/gi, '')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Every reason the sanitised output could still run or load something. */
function problems(output: string): string[] {
  const found: string[] = [];
  for (const [, name, rest] of output.matchAll(/<\/?([a-zA-Z][^\s/>]*)([^>]*)>/g)) {
    const tag = name.toLowerCase();
    if (!ALLOWED.has(tag)) found.push(`element <${tag}>`);
    for (const [, attr, value] of rest.matchAll(/([^\s=/]+)(?:="([^"]*)")?/g)) {
      if (/^on/i.test(attr)) found.push(`attribute ${attr}`);
      if (!['href', 'title', 'rel'].includes(attr)) found.push(`attribute ${attr} on <${tag}>`);
      // Browsers drop whitespace and controls inside an address before reading its scheme.
      const address = decode(value ?? '').replace(/[\u0000-\u0020\u007f-\u009f\u00a0]/g, '');
      if (/^(javascript|data|vbscript):/i.test(address)) found.push(`address ${value}`);
    }
  }
  if (/<(script|style|iframe|object|embed|form)\b/i.test(output)) found.push('a forbidden element');
  return found;
}

describe('description sanitiser', () => {
  it(`leaves nothing that runs in ${committed.length} committed and ${shared.length} shared vectors`, () => {
    assert.ok(committed.length > 20);
    const failures = [...committed, ...shared].flatMap((payload) => {
      const output = sanitizeHtml(payload);
      // Stored descriptions are sanitised again on the public page: that pass must be safe too.
      const found = [...problems(output), ...problems(sanitizeHtml(output))];
      return found.length > 0 ? [`${payload}\n  -> ${output}\n  ${found.join(', ')}`] : [];
    });
    assert.deepEqual(failures, []);
  });

  it('finds the problems it looks for', () => {
    // The checker itself must see what an unsafe output would hold.
    for (const unsafe of [
      '<a href="javascript:alert(1)">x</a>',
      '<a href=" &#106;avascript:1">x</a>',
      '<b onclick="x">b</b>',
      '<img src=x>',
      '<a href="data:text/html,x">x</a>',
    ]) {
      assert.notDeepEqual(problems(unsafe), [], unsafe);
    }
  });

  const links: [string, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['mailto:team@palisto.test', 'mailto:team@palisto.test'],
    ['/event/jazz-night', '/event/jazz-night'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['&#106;avascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,hi', null],
    ['vbscript:msgbox(1)', null],
    ['ftp://example.com/file', null],
    ['tel:+15550100', null],
    ['\u00a0javascript:alert(1)', null],
    ['\u200bjavascript:alert(1)', null],
  ];
  for (const [href, kept] of links) {
    it(`${kept === null ? 'drops' : 'keeps'} the link address ${JSON.stringify(href)}`, () => {
      const output = sanitizeHtml(`<a href="${href}" title="t">x</a>`);
      const got = /href="([^"]*)"/.exec(output)?.[1];
      assert.equal(got === undefined ? null : decode(got), kept);
      assert.equal(/rel="([^"]*)"/.exec(output)?.[1], LINK_REL);
      assert.match(output, /title="t"/);
    });
  }

  it('keeps the allowed markup and text, and drops unknown tags but not their words', () => {
    assert.equal(
      sanitizeHtml(
        '<h2 class="x">Line-up</h2><p>Jazz &amp; <em>blues</em><br>at 8</p><font>loud</font>',
      ),
      '<h2>Line-up</h2><p>Jazz &amp; <em>blues</em><br />at 8</p>loud',
    );
  });

  it('turns a description into plain text for summaries', () => {
    assert.equal(
      htmlToText('<p>Tom &amp; Jerry</p><p>5 &lt; 6</p><script>alert(1)</script>'),
      'Tom & Jerry 5 < 6',
    );
  });

  for (const [html, text] of PLAIN_TEXT_CASES) {
    it(`turns the description ${JSON.stringify(html)} into the calendar text ${JSON.stringify(text)}`, () => {
      assert.equal(descriptionText(html), text);
    });
  }
});
