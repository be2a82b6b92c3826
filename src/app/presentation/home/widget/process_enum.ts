/** The role of the process sheet; the order fixes its title. */
export enum ProcessEnum {
  ENCRYPTION = 'ENCRYPTION',
  DECRYPTION = 'DECRYPTION',
  SUCCESSFUL_ENCRYPTION = 'SUCCESSFUL_ENCRYPTION',
  SUCCESSFUL_DECRYPTION = 'SUCCESSFUL_DECRYPTION',
}
