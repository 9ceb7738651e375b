// Dates in tests are read in the clinic's zone, whatever the machine's. Set here, before the
// workers start, because a test file's own process.env does not reach the clock.
module.exports = () => {
  process.env.TZ = 'Asia/Singapore';
};
