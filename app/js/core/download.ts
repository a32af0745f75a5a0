// Hands a file made in the page to the browser's download.

export function saveFile(name: string, type: string, content: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob([content], { type }));
  a.download = name;
  a.click();
  // Revoked only after the click has handed the address to the download.
  setTimeout(() => URL.revokeObjectURL(a.href), 0);
}
