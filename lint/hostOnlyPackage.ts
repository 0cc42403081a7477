// The window's type check leads every import of a host package here (tsconfig.window.json's
// `paths`). The file is outside the window project, so the import fails the check with "is not
// listed within the file list of project": the page cannot load a package that runs in Node.
export {};
