/*
 * Pins down which paths and script addresses are accepted, mostly as tables of input and expected
 * result. The first group covers the segment resolver and the two users of it, the attachment
 * check and the per-user directory. The second covers scriptSource, which reads the server address
 * from the shared profile on each call, so every row sets that address first and it is cleared
 * after each test. Refusals must be a FilePathError, not just any exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { profileConfig } from '@/commons/profile/profile_config';
import { FilePathError, UserPaths, isAttachmentPath, resolveUserPath, scriptSource } from './file_path_rules';

afterEach(() => {
  profileConfig.customApiDomain = '';
});

describe('path helpers', () => {
  // The bare slash splits into one empty segment and "/a/" into "a" and an empty one, so both fail
  // by the same rule as "/a//b".
  it.each([
    ['/project-file/3/attach/a.png', true],
    ['/x/y.js', true],
    ['/a/../b', false],
    ['/..', false],
    ['/a//b', false],
    ['/a/./b', false],
    ['/a\\b', false],
    ['/a\0b', false],
    ['relative/x', false],
    ['/', false],
    ['/a/', false],
  ])('resolveUserPath(%j) accepted: %s', (rel, ok) => {
    if (ok) expect(resolveUserPath(rel)).toEqual(rel.slice(1).split('/'));
    else expect(() => resolveUserPath(rel)).toThrow(FilePathError);
  });

  // The row ending in "/.." matches the attachment pattern, because ".." holds no slash; only the
  // resolver behind the pattern refuses it.
  it.each([
    ['/project-file/3/attach/a.png', true],
    ['/project-file/12/voice/v 1.m4a', true],
    ['/project-file/x/attach/a.png', false],
    ['/project-file/3/other/a.png', false],
    ['/project-file/3/attach/../a.png', false],
    ['/project-file/3/attach/sub/a.png', false],
    ['/project-file/3/attach/..', false],
    ['/12-db.sqlite', false],
  ])('isAttachmentPath(%j) = %s', (p, ok) => {
    expect(isAttachmentPath(p)).toBe(ok);
  });

  it('keeps the user directory fixed and refuses absolute paths outside it', () => {
    const dir = new UserPaths(12);
    expect(dir.path).toBe('/files/12');
    expect(dir.relOf('/files/12/a/b.js')).toBe('/a/b.js');
    // "/files/123/a.js" starts with "/files/12" too, so the prefix must be compared with its
    // closing slash. The path with ".." does pass that prefix test and is refused when its
    // remainder "/../13/a.js" is resolved.
    for (const bad of ['/files/13/a.js', '/files/12', '/files/12/../13/a.js', '/files/123/a.js']) {
      expect(() => dir.relOf(bad)).toThrow(FilePathError);
    }
  });
});

describe('scriptSource', () => {
  // Each row is server, script address, download URL, local path. A server path gets "/appapi" in
  // the URL only, whereas a full URL keeps its own path in both and loses just the query locally.
  // The attach directory below "js" is accepted because only the third segment is compared with a
  // project's own directories.
  it.each([
    ['https://api.test', '/qn/1.js', 'https://api.test/appapi/qn/1.js', '/qn/1.js'],
    [
      'https://api.test',
      'https://api.test/appapi/qn/1.js?v=2',
      'https://api.test/appapi/qn/1.js?v=2',
      '/appapi/qn/1.js',
    ],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:8080/s.js', 'http://10.0.0.1:8080/s.js', '/s.js'],
    // fetched with its segments encoded, stored under the path as written
    [
      'https://api.test',
      '/qn/第 1#版.js',
      'https://api.test/appapi/qn/%E7%AC%AC%201%23%E7%89%88.js',
      '/qn/第 1#版.js',
    ],
    // only the top directory is the app's
    [
      'https://api.test',
      '/js/conflict/1.js',
      'https://api.test/appapi/js/conflict/1.js',
      '/js/conflict/1.js',
    ],
    // a project's directory beside its attachments and recordings
    [
      'https://api.test',
      '/project-file/101/js/survey.js',
      'https://api.test/appapi/project-file/101/js/survey.js',
      '/project-file/101/js/survey.js',
    ],
    [
      'https://api.test',
      'https://api.test/project-file/101/survey.js',
      'https://api.test/project-file/101/survey.js',
      '/project-file/101/survey.js',
    ],
    [
      'https://api.test',
      '/project-file/survey.js',
      'https://api.test/appapi/project-file/survey.js',
      '/project-file/survey.js',
    ],
    [
      'https://api.test',
      '/project-file/101/js/attach/a.js',
      'https://api.test/appapi/project-file/101/js/attach/a.js',
      '/project-file/101/js/attach/a.js',
    ],
  ])('server %s accepts %s', (server, jsUrl, url, rel) => {
    profileConfig.customApiDomain = server;
    expect(scriptSource(jsUrl)).toEqual({ url, rel });
  });

  it.each([
    ['https://api.test', 'http://api.test/s.js'],
    ['https://api.test', 'https://evil.test/s.js'],
    ['https://api.test', 'https://api.test.evil/s.js'],
    ['https://api.test', 'https://user@api.test/s.js'],
    ['https://api.test', 'https://api.test/a/../../1-db.sqlite'],
    ['https://api.test', '/a/../../1-db.sqlite'],
    ['https://api.test', 'javascript:alert(1)'],
    ['https://api.test', 'https://api.test'],
    ['https://api.test', ''],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:9090/s.js'],
    // the app's own files: an unsent photo, a recording, a conflict copy
    ['https://api.test', '/project-file/101/attach/photo.png'],
    ['https://api.test', '/Project-File/101/voice/v.m4a'],
    ['https://api.test', 'https://api.test/project-file/101/ATTACH/x.js'],
    ['https://api.test', '/conflict/a1_1700000000000.json'],
    ['https://api.test', 'https://api.test/conflict/a1.json'],
    ['https://api.test', '/conflict'],
    // a file in the place of those directories would keep captures from being stored
    ['https://api.test', '/project-file/101/attach'],
    ['https://api.test', '/project-file/101'],
    ['https://api.test', '/project-file'],
  ])('server %s refuses %j', (server, jsUrl) => {
    profileConfig.customApiDomain = server;
    expect(() => scriptSource(jsUrl)).toThrow(FilePathError);
  });
});
