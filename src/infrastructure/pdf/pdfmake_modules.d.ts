// The browser build's standard-font container (metrics of the built-in PDF fonts); untyped upstream.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
