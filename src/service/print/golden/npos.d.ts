// The ESC/POS parser the stream readers use (it ships no types).
declare module 'npos/lib/parser/index.js' {
  const Parser: unknown
  export default Parser
}
