import { describe, expect, it } from 'vitest';
import { canonicalQuery, percentEncode, rpcSignature, sendSmsForm } from '../../src/sms/aliyun.ts';

describe('Alibaba Cloud RPC signature', () => {
  // The worked example of Alibaba Cloud's "signature mechanism" page for RPC-style APIs.
  const example = {
    TimeStamp: '2016-02-23T12:46:24Z',
    Format: 'XML',
    AccessKeyId: 'testid',
    Action: 'DescribeRegions',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
    Version: '2014-05-26',
    SignatureVersion: '1.0',
  };

  it('gives the signature of the published example', () => {
    expect(rpcSignature('GET', example, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
  });

  it('sorts the parameters by name, as the example string to sign has them', () => {
    expect(canonicalQuery(example)).toBe(
      'AccessKeyId=testid&Action=DescribeRegions&Format=XML&SignatureMethod=HMAC-SHA1' +
        '&SignatureNonce=3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf&SignatureVersion=1.0' +
        '&TimeStamp=2016-02-23T12%3A46%3A24Z&Version=2014-05-26',
    );
  });

  it('signs the method too: the same parameters over POST sign otherwise', () => {
    expect(rpcSignature('POST', example, 'testsecret')).not.toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
    expect(rpcSignature('GET', example, 'othersecret')).not.toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
  });

  it.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['a-b_c.d', 'a-b_c.d'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
    ['阿里', '%E9%98%BF%E9%87%8C'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('puts the code into the template parameter it names and the time in UTC to the second', () => {
    const form = sendSmsForm(
      {
        endpoint: 'https://dysmsapi.aliyuncs.com/',
        accessKeyId: 'id',
        accessKeySecret: 'secret',
        signName: '阿里云短信测试',
        templateCode: 'SMS_154950909',
        templateParam: 'number',
      },
      { mobile: '13900000001', code: '042917', at: Date.UTC(2020, 4, 1, 8, 0, 0, 345) },
      'nonce-1',
    );
    expect(form).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      PhoneNumbers: '13900000001',
      TemplateParam: '{"number":"042917"}',
      Timestamp: '2020-05-01T08:00:00Z',
      SignatureNonce: 'nonce-1',
    });
    const { Signature, ...signed } = form;
    expect(Signature).toBe(rpcSignature('POST', signed, 'secret'));
  });
});
