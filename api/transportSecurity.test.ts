import { devMachineOrigin } from './settings';
import { checkTransportSecurity } from './transportSecurity';

describe('the server address a build may name', () => {
  // [address, accepted by a development or preview build, accepted by a release build]
  it.each([
    ['https://oficina.escola.br/api', true, true],
    ['https://192.168.0.10/api', true, true],
    ['http://127.0.0.1:8080/api', true, false],
    ['http://localhost:8080/api', true, false],
    ['http://[::1]:8080/api', true, false],
    ['http://192.168.0.10:8080/api', true, false],
    ['http://10.0.2.2:8080/api', true, false],
    ['http://172.20.1.5/api', true, false],
    ['http://oficina.local/api', true, false],
    ['http://oficina.escola.br/api', false, false],
    ['http://172.32.0.1/api', false, false],
    ['http://8.8.8.8/api', false, false],
    ['ftp://127.0.0.1/api', false, false],
    ['not a url', false, false],
    // No address: the app falls back on the development machine over plain http.
    [undefined, true, false],
  ])('%s: development %s, release %s', (url, development, release) => {
    expect(checkTransportSecurity(url) === undefined).toBe(development);
    expect(checkTransportSecurity(url, { release: true }) === undefined).toBe(release);
  });
});

describe('the development machine as the phone reaches it', () => {
  it.each([
    ['192.168.0.5:8081', 'http://192.168.0.5:8080'],
    ['10.0.0.7:19000', 'http://10.0.0.7:8080'],
    ['localhost:8081', 'http://localhost:8080'],
    ['[::1]:8081', 'http://[::1]:8080'],
    ['laptop.local:8081', 'http://laptop.local:8080'],
    ['172.16.4.2', 'http://172.16.4.2:8080'],
    // A tunnel's public address, or nothing from the dev tools: the emulator's address applies.
    ['abc-anonymous-8081.exp.direct', undefined],
    ['8.8.8.8:8081', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (hostUri, origin) => {
    expect(devMachineOrigin(hostUri)).toBe(origin);
  });
});
