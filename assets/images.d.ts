// Metro turns an imported picture into an asset reference for <Image source>.
declare module '*.png' {
  const source: number;
  export default source;
}

declare module '*.gif' {
  const source: number;
  export default source;
}

// A font file, likewise an asset reference (expo-font loads it by that).
declare module '*.ttf' {
  const source: number;
  export default source;
}

declare module '*.webp' {
  const source: number;
  export default source;
}
