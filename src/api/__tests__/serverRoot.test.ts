import { PlainHttpRefused, resolveServerRoot } from '../serverRoot';

describe('resolveServerRoot', () => {
  it.each([
    ['https://clinic.example.com', undefined, 'https://clinic.example.com/'],
    ['https://clinic.example.com/tavin/', undefined, 'https://clinic.example.com/tavin/'],
    ['https://clinic.example.com/tavin', undefined, 'https://clinic.example.com/tavin/'],
    ['  https://clinic.example.com/  ', undefined, 'https://clinic.example.com/'],
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080/'],
    ['http://localhost', undefined, 'http://localhost/'],
    ['http://[::1]:3000/', undefined, 'http://[::1]:3000/'],
    [undefined, 'https://app.example.com', 'https://app.example.com/'],
    ['', 'http://localhost:8081', 'http://localhost:8081/'],
    ['https://clinic.example.com/', 'http://localhost:8081', 'https://clinic.example.com/'],
  ])('configured %p, page %p gives %p', (configured, page, root) => {
    expect(resolveServerRoot(configured, page)).toBe(root);
  });

  it.each([
    ['plain http on another host', 'http://clinic.example.com/', undefined],
    ['plain http on a look-alike of loopback', 'http://localhost.example.com/', undefined],
    ['plain http from the page origin', undefined, 'http://app.example.com'],
    ['another scheme', 'ftp://clinic.example.com/', undefined],
    ['unset on a native build (no page)', undefined, undefined],
    ['not an address', 'clinic', undefined],
  ])('refuses %s', (_case, configured, page) => {
    expect(() => resolveServerRoot(configured, page)).toThrow();
  });

  it('tells a plain http address apart, with its origin, for the page that explains it', () => {
    expect(() => resolveServerRoot(undefined, 'http://192.0.2.2:8080')).toThrow(
      new PlainHttpRefused('http://192.0.2.2:8080'),
    );
    expect(() => resolveServerRoot('ftp://clinic.example.com/', undefined)).not.toThrow(
      PlainHttpRefused,
    );
  });
});
