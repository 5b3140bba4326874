const { checkTransportSecurity } = require('./scripts/transportSecurity');

// Every build and dev server reads this file, so a server address that would send
// passwords in the clear stops them all before anything is bundled.
module.exports = ({ config }) => {
  const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (apiBaseUrl) {
    const problem = checkTransportSecurity(apiBaseUrl);
    if (problem) throw new Error(problem);
  }
  return config;
};
