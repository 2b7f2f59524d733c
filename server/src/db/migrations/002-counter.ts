/** Orders with their write-off codes, notices, SMS codes, store applications. */
export default ``;
