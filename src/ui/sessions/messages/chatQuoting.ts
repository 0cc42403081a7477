// The quoting rules of the chat live beside the host's copy of the chat rules, in the shared folder.
export * from '../../../shared/chatQuoting.js';
