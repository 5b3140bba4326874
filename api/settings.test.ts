type Settings = typeof import('./settings');

/** The settings as a build with these variables would have them. */
function settingsWith(env: { api?: string; site?: string }): Settings {
  const saved = { ...process.env };
  if (env.api === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = env.api;
  if (env.site === undefined) delete process.env.EXPO_PUBLIC_SITE_URL;
  else process.env.EXPO_PUBLIC_SITE_URL = env.site;
  try {
    let settings: Settings | undefined;
    jest.isolateModules(() => {
      settings = jest.requireActual<Settings>('./settings');
    });
    if (!settings) throw new Error('settings did not load');
    return settings;
  } finally {
    process.env = saved;
  }
}

describe('the two addresses', () => {
  it.each([
    [
      'only the API address: the site is it without its final "/api"',
      { api: 'https://oficina.escola.br/api' },
      'https://oficina.escola.br/api',
      'https://oficina.escola.br',
    ],
    [
      'an API address ending in "/api/"',
      { api: 'https://oficina.escola.br/kavrin/api/' },
      'https://oficina.escola.br/kavrin/api/',
      'https://oficina.escola.br/kavrin',
    ],
    [
      'only the site: the API is the site with "/api"',
      { site: 'https://oficina.escola.br' },
      'https://oficina.escola.br/api',
      'https://oficina.escola.br',
    ],
    [
      'both: each as set',
      { api: 'https://api.escola.br/v2/api', site: 'https://www.escola.br' },
      'https://api.escola.br/v2/api',
      'https://www.escola.br',
    ],
  ])('%s', (_case, env, api, site) => {
    const settings = settingsWith(env);
    expect(settings.apiBaseUrl).toBe(api);
    expect(settings.siteUrl).toBe(site);
  });

  it('neither: the two point at the same development server', () => {
    const { apiBaseUrl, siteUrl } = settingsWith({});
    expect(apiBaseUrl).toBe(`${siteUrl}/api`);
  });
});
