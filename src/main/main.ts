// Entry point of the main process.
console.log('LorVan main process');
