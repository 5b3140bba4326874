import { encurtarNome } from './encurtarNome';
import { photoContentType, photoFileName } from './escolherImagem';
import { validaremail, validarusuario } from './validators';

describe('encurtarNome', () => {
  it.each([
    ['', '...'],
    ['Martelo', 'Martelo...'],
    ['Chave Phill', 'Chave Phill...'],
    ['Chave Phillips', 'Chave Phill...'],
    // 11 UTF-16 code units: the wrench emoji takes two, and one half is cut off
    ['🔧🔧🔧🔧🔧🔧', '🔧🔧🔧🔧🔧\ud83d...'],
  ])('%j → %j', (name, title) => {
    expect(encurtarNome(name)).toBe(title);
  });
});

describe('validaremail', () => {
  it.each([
    ['ana@escola.com', true],
    ['a.b_c-d@sub.escola.br', true],
    ['ana@escola.c', false],
    ['ana@escola.comunic', false],
    ['ana@escola.museum', true],
    ['ana @escola.com', false],
    ['ana@escola.com ', false],
    ['joão@escola.com', false],
    ['anaescola.com', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(validaremail(email)).toBe(valid);
  });
});

describe('validarusuario', () => {
  it.each([
    ['ana.souza_2-b', true],
    ['ana souza', false],
    ['joão', false],
    ['', false],
  ])('%j is %s', (userName, valid) => {
    expect(validarusuario(userName)).toBe(valid);
  });
});

describe('naming a picked photo', () => {
  it.each([
    ['file:///cache/ImagePicker/abc.jpg', 'abc.jpg', 'image/jpg'],
    ['file:///cache/ImagePicker/abc.JPEG', 'abc.JPEG', 'image/JPEG'],
    ['file:///cache/foto', 'foto', 'image'],
    ['file:///cache/foto.', 'foto.', 'image'],
    ['file:///cache/foto.tar.g_z', 'foto.tar.g_z', 'image/g_z'],
    ['file:///cache/foto.jp-g', 'foto.jp-g', 'image'],
  ])('%s is sent as %s, %s', (uri, name, type) => {
    expect(photoFileName({ uri })).toBe(name);
    expect(photoContentType(name)).toBe(type);
  });

  it('in a browser the picked file keeps its own name', () => {
    const file = new Blob(['x']);
    expect(photoFileName({ uri: 'blob:http://x/1f2e', file, fileName: 'minha foto.png' })).toBe(
      'minha foto.png',
    );
  });
});
