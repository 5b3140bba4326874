import { checkTransportSecurity } from './transportSecurity';

describe('the server address a build may name', () => {
  it.each([
    ['https://oficina.escola.br/api', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost:8080/api', true],
    ['http://[::1]:8080/api', true],
    ['http://192.168.0.10:8080/api', true],
    ['http://10.0.2.2:8080/api', true],
    ['http://172.20.1.5/api', true],
    ['http://oficina.local/api', true],
    ['http://oficina.escola.br/api', false],
    ['http://172.32.0.1/api', false],
    ['http://8.8.8.8/api', false],
    ['ftp://127.0.0.1/api', false],
    ['not a url', false],
  ])('%s is accepted: %s', (url, accepted) => {
    expect(checkTransportSecurity(url) === undefined).toBe(accepted);
  });
});
