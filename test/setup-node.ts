// Every suite runs in one fixed zone so that local-time expectations are stable.
if (process.env.TZ !== 'Europe/Moscow') {
  throw new Error('Tests must run with TZ=Europe/Moscow (use npm test)');
}
