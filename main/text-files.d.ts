// Scripts bundled as text: their import gives the file's content (see scripts/text-files.mjs).
declare module "*.sh" {
  const text: string;
  export default text;
}

declare module "*.ps1" {
  const text: string;
  export default text;
}
