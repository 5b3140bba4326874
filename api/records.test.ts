import { readCatalogs, readItems, readLoginId, readProfile } from './records';
import { hasValue, type Json, textOr } from './result';

describe('reading replies from a server that may send anything', () => {
  it.each([
    ['catalogo absent', {}, []],
    ['catalogo null', { catalogo: null }, []],
    ['catalogo not an array', { catalogo: { id: 1 } }, []],
    ['a JSON null body', null, []],
    ['an array body', [{ id: 1 }], []],
    [
      'records without a usable id are skipped, others kept in order',
      {
        catalogo: [{ id: 2, nome: 'B' }, { nome: 'sem id' }, null, 7, { id: 1 }],
      },
      [
        { id: 2, nome: 'B', imagem: undefined, favoritado: undefined },
        { id: 1, nome: '', imagem: undefined, favoritado: undefined },
      ],
    ],
    [
      'wrong-typed members read as absent',
      { catalogo: [{ id: 5, nome: 9, imagem: false, favoritado: ['Favorito'] }] },
      [{ id: 5, nome: '', imagem: undefined, favoritado: undefined }],
    ],
  ])('%s', (_name, body, expected) => {
    expect(readCatalogs(body as Json)).toEqual(expected);
  });

  // Servers over SQL drivers often send ids as text; the id is kept in the form it came in.
  it.each([
    [7, 7],
    [0, 0],
    [-3, -3],
    ['7', '7'],
    ['0042', '0042'],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [1.5, undefined],
    [2 ** 53, undefined],
    ['', undefined],
    ['7a', undefined],
    [' 7', undefined],
    ['-3', undefined],
    ['１', undefined],
    [true, undefined],
    [null, undefined],
    [{}, undefined],
    [[7], undefined],
  ])('the id %j reads as %j', (id, expected) => {
    const read = readCatalogs({ catalogo: [{ id, nome: 'X' }] });
    expect(read.map((r) => r.id)).toEqual(expected === undefined ? [] : [expected]);
    expect(readItems({ catalogo: [{ id }] }, 'nome').map((r) => r.id)).toEqual(
      expected === undefined ? [] : [expected],
    );
  });

  it('items take their name from the member the operation uses', () => {
    const body = {
      catalogo: [{ id: 1, nome: 'Serrote', nome_item: 'Martelo', apelido: 'M', descricao: 'd' }],
    };
    expect(readItems(body, 'nome_item')[0]?.nome).toBe('Martelo');
    expect(readItems(body, 'nome')[0]).toMatchObject({
      nome: 'Serrote',
      apelido: 'M',
      descricao: 'd',
    });
  });

  it.each([
    [{ usuario: { id: 42 } }, 42],
    [{ usuario: { id: '42' } }, '42'],
    [{ usuario: { id: '' } }, undefined],
    [{ usuario: { id: 4.2 } }, undefined],
    [{ usuario: { id: null } }, undefined],
    [{ usuario: null }, undefined],
    [{ usuario: 'ana' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('login id of %j is %s', (body, id) => {
    expect(readLoginId(body)).toBe(id);
  });

  it('a profile member without a value reads as empty text, a photo without one as none', () => {
    expect(readProfile({ usuario: 'ana', email: null, curso: 0, imagem_perfil: '' })).toEqual({
      usuario: 'ana',
      email: '',
      curso: '',
      empresa: '',
      imagem_perfil: undefined,
    });
  });

  it('an object or an array is no text: the field stays empty; numbers and true read as JSON', () => {
    expect(
      readProfile({ usuario: { id: 4, nome: 'ana' }, email: ['a@b.co'], curso: 12, empresa: true }),
    ).toEqual({ usuario: '', email: '', curso: '12', empresa: 'true', imagem_perfil: undefined });
  });

  it.each([
    [{ mensagem: 'Senha errada' }, 'Senha errada'],
    [{ mensagem: '' }, 'Atenção!'],
    [{ mensagem: null }, 'Atenção!'],
    [{ mensagem: false }, 'Atenção!'],
    [{ mensagem: 0 }, 'Atenção!'],
    [{ mensagem: {} }, 'Atenção!'],
    [{ mensagem: { texto: 'x' } }, 'Atenção!'],
    [{ mensagem: ['Senha errada'] }, 'Atenção!'],
    [{ mensagem: 404 }, '404'],
    [{ mensagem: true }, 'true'],
    [{}, 'Atenção!'],
    [[], 'Atenção!'],
    ['texto', 'Atenção!'],
  ])('the refusal title of %j is %s', (body, title) => {
    expect(textOr(body, 'mensagem', 'Atenção!')).toBe(title);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
    [0, false],
    [' ', true],
    [1, true],
    [[], true],
  ])('hasValue(%j) is %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});
