// Every test runs at UTC−3 (no daylight saving), where a trip at 22:00 local time falls on the next
// UTC date: tests of "which day" then fail loudly if code mixes UTC and local days.
module.exports = () => {
  process.env.TZ = 'America/Sao_Paulo';
};
