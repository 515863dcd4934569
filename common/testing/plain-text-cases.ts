/**
 * HTML descriptions and the plain text a calendar file carries for them. The app's and the
 * server's conversions both answer to this one table, so that their files say the same.
 */
export const PLAIN_TEXT_CASES: readonly (readonly [html: string, text: string])[] = [
  ['<p>One &amp; two</p><p>Three&nbsp;&lt;b&gt;</p>', 'One & two\n\nThree <b>'],
  ['Line<br>next<br/>last', 'Line\nnext\nlast'],
  ['<ul><li>A</li><li>B</li></ul>', '• A\n• B'],
  ['<h5>Head</h5><blockquote>Quote</blockquote><p>One<p>two', 'Head\n\nQuote\n\nOne\n\ntwo'],
  [
    '<script>alert(1)</script><style>p{}</style><!-- note -->Safe <b onclick="x>y">bold</b>',
    'Safe bold',
  ],
  ['<noscript>no</noscript><template>none</template><title>t</title>kept', 'kept'],
  ['&#233;t&#xE9; &eacute;&copy; &hearts; &bogus; &#0;', 'été é© ♥ &bogus; \ufffd'],
  ['  spaced\n\n   out  ', 'spaced out'],
  ['tab&#9;and&#10;newline as spaces', 'tab and newline as spaces'],
  ['<img src="a.png" alt="x">', ''],
];
