// A note as the notepad saves it: the command line adds notes in the very same form.
export * from '../src/screens/notepadNote';
