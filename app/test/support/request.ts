import { createDownloadRequest, createRequest } from '../../src/common/request.ts';
import { createUtil } from '../../src/common/util.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import { testBuild } from './build.ts';

export const API_URL = 'http://127.0.0.1:8080/apiv2/';

export const signing = {
  app_key: testBuild.app_key,
  signConstant: testBuild.signConstant,
  version: '1.1',
  format: 'json',
  sign_method: 'md5',
};

/** The request function over an in-memory platform. */
export function requestOverMemory(platform = createMemoryPlatform(pageRules)) {
  const util = createUtil(signing);
  const request = createRequest({ ...platform, apiUrl: API_URL, getdata: util.getdata });
  const download = createDownloadRequest({ ...platform, apiUrl: API_URL, getdata: util.getdata });
  return { platform, request, download, util };
}
