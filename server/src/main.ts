// Placeholder entry point; the reference server replaces it.
console.log('RUV Fiş server: not built yet');
