// One import site for the file opener, shared by documents and packages.
export { FileOpener } from '@capacitor-community/file-opener'
