import { linkParts } from './links';

describe('links in post texts', () => {
  it.each([
    [
      'see https://example.org',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', text: 'https://example.org', url: 'https://example.org' },
      ],
    ],
    [
      'www.example.org, then more',
      [
        { kind: 'link', text: 'www.example.org', url: 'http://www.example.org' },
        { kind: 'text', text: ', then more' },
      ],
    ],
    [
      'mail noy@example.la',
      [
        { kind: 'text', text: 'mail ' },
        { kind: 'link', text: 'noy@example.la', url: 'mailto:noy@example.la' },
      ],
    ],
    ['ສະບາຍດີ no link here', [{ kind: 'text', text: 'ສະບາຍດີ no link here' }]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(linkParts(text)).toEqual(parts);
  });

  it('keeps every character, links next to each other included', () => {
    const text = '  a https://a.example/x?y=1 b http://b.example\n ';
    expect(
      linkParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
    expect(linkParts(text).filter((part) => part.kind === 'link')).toHaveLength(2);
  });
});
