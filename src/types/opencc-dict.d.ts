/** The dictionaries of opencc-js, each a text of "source replacement" entries joined by "|". */
declare module 'opencc-js/dict/*' {
  const dict: string;
  export default dict;
}
