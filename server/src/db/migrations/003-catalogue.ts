/** Categories, free services and products. */
export default ``;
