// Client-document additions of the platform's pages (the bank-attachment button, the
// native secure viewer, document links and the sale page's download buttons). The
// installation calls them on privileged pages; their bodies come with the documents work.

export function installSecureDocumentBankDownload(): void {
  // added with the documents work
}

export function installSecureDocumentDesktopRenderer(): void {
  // added with the documents work
}

export function installClientDocumentLinkBridge(): void {
  // added with the documents work
}

export function installVendaDocumentDownloadActions(): void {
  // added with the documents work
}
