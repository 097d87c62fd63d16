// The cluster recipe in deploy/kubernetes/, checked against the Kubernetes API as kubernetes-models
// describes it: each object by its schema validator, and by its TypeScript type, which also refuses a
// field the API does not have (a misspelt readOnlyRootFilesystem would otherwise pass unseen).
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import ts from 'typescript';
import { parseAllDocuments } from 'yaml';
import { loadConfig } from '../src/settings/config.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const MANIFESTS = path.join(REPO, 'deploy', 'kubernetes');

/**
 * Only `file` is this test's own field: the manifest's path relative to MANIFESTS, used in
 * messages. It is not part of the Kubernetes object, so it has to be taken off before an object is
 * validated or type-checked.
 */
interface Manifest {
  file: string;
  apiVersion: string;
  kind: string;
  metadata: { name: string; labels?: Record<string, string> };
  // The objects are read as the API defines them; the checks below reach into them by path.
  [field: string]: unknown;
}

/**
 * Subfolders are searched too, and a file holding several YAML documents gives one entry for each.
 * Sorting the paths keeps the order the same on every machine, which also keeps the numbered names
 * in the type check stable.
 */
function manifests(): Manifest[] {
  const found: Manifest[] = [];
  for (const file of readdirSync(MANIFESTS, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.yaml'))
    .sort()) {
    for (const document of parseAllDocuments(readFileSync(path.join(MANIFESTS, file), 'utf8'))) {
      // parseAllDocuments gathers syntax errors on the document instead of throwing, so without
      // this check a damaged file would go on as a partly read object.
      assert.deepEqual(document.errors, [], `${file} parses as YAML`);
      // An empty document would add an entry with nothing but `file`, and modelPath would then
      // throw on its absent apiVersion.
      found.push({ file, ...document.toJS() } as Manifest);
    }
  }
  return found;
}

/**
 * kubernetes-models' module for an object: `v1` is the core group, `apps/v1` its own folder; the
 * Prometheus Operator's types come from their own package of the same family.
 */
function modelPath(manifest: Manifest): string {
  const family = manifest.apiVersion.startsWith('monitoring.coreos.com/')
    ? '@kubernetes-models/prometheus-operator'
    : 'kubernetes-models';
  return `${family}/${manifest.apiVersion}/${manifest.kind}`;
}

// A small view of nested fields, for the checks that read the objects.
function at(value: unknown, ...keys: Array<string | number>): unknown {
  let current = value;
  // A step through something absent gives undefined instead of throwing, so a field missing at any
  // depth shows up as a failed comparison in the calling test. Number keys index into arrays, as
  // in `at(pod, 'containers', 0)`.
  for (const key of keys) current = (current as Record<string | number, unknown> | undefined)?.[key];
  return current;
}

describe('Kubernetes manifests', () => {
  // Read once while the suite is being defined and shared by all the tests below, so a test must
  // copy an object before changing it.
  const all = manifests();
  // Fails the calling test when the object is absent, so callers need no check of their own. The
  // namespace is not compared, and of two objects with the same kind and name the first in file
  // order is returned.
  const one = (kind: string, name: string): Manifest => {
    const found = all.find((manifest) => manifest.kind === kind && manifest.metadata.name === name);
    assert.ok(found, `${kind} ${name} is there`);
    return found;
  };

  test('every object passes its Kubernetes API schema', async () => {
    // The loop below would pass on an empty list; this lower bound catches a folder that moved or
    // lost its files.
    assert.ok(all.length >= 13);
    for (const manifest of all) {
      const { file, ...object } = manifest;
      // The module is chosen by the manifest's own apiVersion and kind, hence the dynamic import.
      // An apiVersion or kind the package does not have makes the import itself reject, which also
      // fails the test.
      const module = (await import(modelPath(manifest))) as Record<string, new (data: unknown) => { validate(): void }>;
      const Model = module[manifest.kind];
      assert.ok(Model !== undefined, `${file}: ${manifest.apiVersion} ${manifest.kind} is a Kubernetes type`);
      assert.doesNotThrow(() => new Model(object).validate(), `${file}: ${manifest.kind} ${manifest.metadata.name}`);
    }
  });

  // Builds a TypeScript source in memory that assigns each manifest to a constant of its API type,
  // then fails on anything the compiler reports. The objects are written out as literals because
  // TypeScript refuses unknown fields only in a literal given directly to a typed target.
  test('no object has a field its type does not define', () => {
    // Nothing is written under this name. It lies in this folder so that the compiler looks for
    // the model packages from here, as it would for a real file.
    const virtual = path.join(import.meta.dirname, 'manifests.generated.ts');
    const source = all
      .map((manifest, index) => {
        const object: Record<string, unknown> = { ...manifest };
        delete object.file;
        // Each manifest must take exactly two lines, because the diagnostics below are traced back
        // by line number; JSON.stringify without indentation keeps the object on one. The index
        // keeps names apart where a kind occurs twice: a Deployment at index 3 becomes
        // `IDeployment as T3` and `m3: T3`.
        return `import type { I${manifest.kind} as T${index} } from '${modelPath(manifest)}';\nexport const m${index}: T${index} = ${JSON.stringify(object)};`;
      })
      .join('\n');
    const options: ts.CompilerOptions = {
      strict: true,
      noEmit: true,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      target: ts.ScriptTarget.ES2022,
      skipLibCheck: true,
      types: [],
    };
    // The default host reads from disk. Its two methods are kept, bound, before being replaced, so
    // that every file but the virtual one is still found and read the usual way.
    const host = ts.createCompilerHost(options);
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (name, language, ...rest) =>
      name === virtual ? ts.createSourceFile(name, source, language) : getSourceFile(name, language, ...rest);
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (name) => name === virtual || fileExists(name);
    const program = ts.createProgram([virtual], options, host);
    const problems = ts.getPreEmitDiagnostics(program).map((diagnostic) => {
      const line = diagnostic.file?.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line ?? 0;
      const manifest = all[Math.floor(line / 2)];
      return `${manifest?.file} ${manifest?.kind}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
    });
    assert.deepEqual(problems, []);
  });

  describe('the service', () => {
    let deployment: Manifest;
    let pod: unknown;
    let container: unknown;
    // These lookups assert, so they run in a hook, where a missing Deployment is reported as a
    // failure of this group. Only the first container of the pod is looked at by the tests that
    // follow.
    before(() => {
      deployment = one('Deployment', 'parleo');
      pod = at(deployment, 'spec', 'template', 'spec');
      container = at(pod, 'containers', 0);
    });

    test('probes: liveness on the liveness listener, readiness on /readyz on the port the image listens on', () => {
      const recipe = readFileSync(path.join(REPO, 'server', 'Dockerfile'), 'utf8');
      // The port is read from the recipe, so changing it there without changing the manifest fails
      // here. If the recipe no longer sets it, the result is NaN, which equals no containerPort.
      const imagePort = Number(/PARLEO_PORT=(\d+)/.exec(recipe)?.[1]);
      const metricsPort = Number(/PARLEO_METRICS_PORT=(\d+)/.exec(recipe)?.[1]);
      const settings = one('ConfigMap', 'parleo-settings').data as Record<string, string>;
      // A later test bars API keys from the ConfigMap, so one is added here for loadConfig to see
      // beside the settings.
      const health = loadConfig({ ...settings, PARLEO_OPENAI_API_KEY: 'k' }).health;
      // The listener has to bind to all addresses: the kubelet sends its probes to the pod's IP,
      // where a loopback listener could not be reached.
      assert.deepEqual(health, { host: '0.0.0.0', port: 8788, stallMs: 5000 });
      // The probes, the Services and the ingress rules refer to these ports by name, so a renamed
      // port has to change in all of them. The comparison is exact, including the order and the
      // absence of an explicit protocol.
      assert.deepEqual(at(container, 'ports'), [
        { name: 'http', containerPort: imagePort },
        { name: 'metrics', containerPort: metricsPort },
        { name: 'health', containerPort: health?.port },
      ]);
      assert.deepEqual(at(container, 'livenessProbe', 'httpGet'), { path: '/healthz', port: 'health' });
      assert.deepEqual(at(container, 'readinessProbe', 'httpGet'), { path: '/readyz', port: 'http' });
      // The first ingress rule leaves the metrics port out; that port has a rule of its own,
      // checked with the egress rules below.
      const ingress = at(one('NetworkPolicy', 'parleo'), 'spec', 'ingress', 0, 'ports');
      assert.deepEqual(ingress, [{ port: 'http' }, { port: 'health' }]);
    });

    test('runs as the image’s non-root user, without privilege escalation, on a read-only root file system', () => {
      const recipe = readFileSync(path.join(REPO, 'server', 'Dockerfile'), 'utf8');
      // USER must be numeric: `USER 1000:1000` gives 1000 and 1000, while a user name does not
      // match, leaves both undefined and fails the comparison. Kubernetes, too, can check
      // runAsNonRoot only against a numeric user.
      const [uid, gid] = (/^USER (\d+):(\d+)$/m.exec(recipe) ?? []).slice(1).map(Number);
      assert.deepEqual(at(pod, 'securityContext'), {
        runAsNonRoot: true,
        runAsUser: uid,
        runAsGroup: gid,
        seccompProfile: { type: 'RuntimeDefault' },
      });
      // Kubernetes defines these three settings on the container and not on the pod, so they would
      // have to be repeated for any container added later.
      assert.equal(at(container, 'securityContext', 'allowPrivilegeEscalation'), false);
      assert.equal(at(container, 'securityContext', 'readOnlyRootFilesystem'), true);
      assert.deepEqual(at(container, 'securityContext', 'capabilities', 'drop'), ['ALL']);
      // Kubernetes mounts an API token into pods by default, so the field has to be set to false
      // explicitly.
      assert.equal(at(pod, 'automountServiceAccountToken'), false);
    });

    test('resources: requests and limits set, the heap inside the memory limit', () => {
      const resources = at(container, 'resources') as Record<string, Record<string, string>>;
      for (const side of ['requests', 'limits'])
        assert.ok(resources[side]?.cpu && resources[side]?.memory, `${side} set`);
      // Reads whole Mi quantities only: `512Mi` gives 512, but `1Gi` gives NaN, and since a
      // comparison with NaN is false, the assertion below then fails.
      const mebibytes = (quantity: string): number => Number(/^(\d+)Mi$/.exec(quantity)?.[1]);
      // The whole env list is searched as text, so the flag may sit in any variable. Node takes
      // its value in mebibytes, the same unit as Mi, so the two numbers compare directly. The heap
      // must be smaller because buffers and stacks also count towards the container's limit.
      const heap = Number(/--max-old-space-size=(\d+)/.exec(JSON.stringify(at(container, 'env')))?.[1]);
      assert.ok(heap < mebibytes(resources.limits?.memory ?? ''), 'old space below the limit');
    });

    test('its settings load as the service loads them, secrets apart from the rest', () => {
      const settings = one('ConfigMap', 'parleo-settings').data as Record<string, string>;
      const secrets = one('Secret', 'parleo-secrets').stringData as Record<string, string>;
      // The order matters: where both sources hold a key, Kubernetes uses the later one, here the
      // Secret. The spread passed to loadConfig below merges them in the same order.
      assert.deepEqual(at(container, 'envFrom'), [
        { configMapRef: { name: 'parleo-settings' } },
        { secretRef: { name: 'parleo-secrets' } },
      ]);
      // Judges by name alone. `_TOKEN` is anchored at the end, so a setting named like
      // `MAX_TOKENS` is allowed while `ACCESS_TOKEN` is not.
      for (const name of Object.keys(settings))
        assert.doesNotMatch(name, /API_KEY|SECRET|PASSWORD|REDIS_URL|_TOKEN$/, `${name} belongs in the Secret`);
      const config = loadConfig({ ...settings, ...secrets, PARLEO_HOST: '0.0.0.0', PARLEO_METRICS_PORT: '9464' });
      assert.equal(config.engine, 'openai');
      assert.ok(config.redisUrl !== null, 'a shared Redis is named');
      // The drain fits in the grace period, after the preStop pause.
      const grace = Number(at(pod, 'terminationGracePeriodSeconds'));
      const pause = Number(at(container, 'lifecycle', 'preStop', 'sleep', 'seconds'));
      // The grace period also runs during the preStop pause, so the two add up. A 5 s pause and a
      // 9000 ms drain make 14, so a grace period of 14 fails and 15 passes. An absent pause or
      // grace period becomes NaN and fails too.
      assert.ok(
        pause + config.shutdownTimeoutMs / 1000 < grace,
        `${pause} s + ${config.shutdownTimeoutMs} ms within ${grace} s`,
      );
    });

    test('the Service, the budget, the autoscaler and the network policy all point at its pods', () => {
      const labels = at(deployment, 'spec', 'template', 'metadata', 'labels');
      // Stricter than Kubernetes, which needs the selector to be only a subset of the pod's
      // labels: a label added to the pod template must be added to each selector compared here.
      assert.deepEqual(at(deployment, 'spec', 'selector', 'matchLabels'), labels);
      assert.deepEqual(at(one('Service', 'parleo'), 'spec', 'selector'), labels);
      assert.deepEqual(
        at(one('Service', 'parleo'), 'spec', 'ports'),
        [{ name: 'http', port: 80, targetPort: 'http' }],
        'metrics stay off the Service',
      );
      assert.deepEqual(at(one('PodDisruptionBudget', 'parleo'), 'spec', 'selector', 'matchLabels'), labels);
      assert.deepEqual(at(one('NetworkPolicy', 'parleo'), 'spec', 'podSelector', 'matchLabels'), labels);
      const hpa = one('HorizontalPodAutoscaler', 'parleo');
      assert.deepEqual(at(hpa, 'spec', 'scaleTargetRef'), {
        apiVersion: 'apps/v1',
        kind: 'Deployment',
        name: 'parleo',
      });
      assert.ok(Number(at(hpa, 'spec', 'minReplicas')) >= 2, 'two instances at least, so the budget can let one go');
    });

    test('the autoscaler alone sets the count: kubectl apply twice leaves a scaled-out count alone', () => {
      // kubectl apply sets the fields a manifest names and keeps the rest as the cluster has them.
      const apply = (live: Record<string, unknown>, manifest: Manifest): Record<string, unknown> => ({
        ...live,
        ...(at(manifest, 'spec') as Record<string, unknown>),
      });
      for (const hpa of all.filter((manifest) => manifest.kind === 'HorizontalPodAutoscaler')) {
        const target = one('Deployment', String(at(hpa, 'spec', 'scaleTargetRef', 'name')));
        assert.equal(at(target, 'spec', 'replicas'), undefined, `${target.file} leaves replicas to the autoscaler`);
        const scaledOut = { replicas: 7 };
        // The spread keeps `replicas: 7` only because the manifest's spec has no such key; with
        // `replicas: 2` in it, each apply would bring the count back to 2.
        assert.equal(apply(apply(scaledOut, target), target).replicas, 7);
      }
    });

    test('the autoscaler scales on CPU and on answers in flight, the metric the adapter rule serves', () => {
      const metrics = at(one('HorizontalPodAutoscaler', 'parleo'), 'spec', 'metrics') as unknown[];
      // A resource metric and a pods metric keep their names in different places. A metric of
      // another type gives undefined and fails the comparison.
      assert.deepEqual(
        metrics.map((metric) => at(metric, 'resource', 'name') ?? at(metric, 'pods', 'metric', 'name')),
        ['cpu', 'parleo_answers_in_flight'],
      );
      const adapter = parseAllDocuments(
        readFileSync(path.join(REPO, 'deploy', 'prometheus', 'adapter-rules.yaml'), 'utf8'),
      )[0]?.toJS() as { rules: Array<{ name: { as: string } }> };
      // The name the adapter serves must match the autoscaler's letter for letter, or the
      // autoscaler finds no such metric.
      assert.deepEqual(
        adapter.rules.map((rule) => rule.name.as),
        ['parleo_answers_in_flight'],
      );
    });

    test('egress: DNS, Redis, the model server and public HTTPS, never the metadata address', () => {
      const policy = one('NetworkPolicy', 'parleo');
      // Listing Egress is what makes the policy refuse outgoing traffic that no rule allows.
      assert.deepEqual(at(policy, 'spec', 'policyTypes'), ['Ingress', 'Egress']);
      const egress = at(policy, 'spec', 'egress') as unknown[];
      // An omitted protocol means TCP in Kubernetes, so a rule with UDP 53 and TCP 53 reads
      // `UDP/53 TCP/53` whether or not TCP is spelt out. Rules are compared by position, and the
      // address check below relies on the HTTPS rule being the fourth.
      const ports = egress.map((rule) =>
        (at(rule, 'ports') as Array<{ port: number; protocol?: string }>)
          .map((port) => `${port.protocol ?? 'TCP'}/${port.port}`)
          .join(' '),
      );
      assert.deepEqual(ports, ['UDP/53 TCP/53', 'TCP/6379', 'TCP/8000', 'TCP/443']);
      // The model server's port is the one the settings name.
      const settings = one('ConfigMap', 'parleo-settings').data as Record<string, string>;
      assert.equal(new URL(settings.PARLEO_OPENAI_BASE_URL ?? '').port, '8000');
      const blocks = (at(egress[3], 'to') as Array<{ ipBlock: { cidr: string; except: string[] } }>).map(
        (to) => to.ipBlock,
      );
      const metadata = '169.254.169.254';
      const v4 = blocks.find((block) => block.cidr === '0.0.0.0/0');
      // The text of the range is compared, so the whole /16 has to be listed; a narrower range
      // around the address would fail.
      assert.ok(
        v4?.except.some((cidr) => cidr === '169.254.0.0/16'),
        `${metadata} is in a range left out of the public addresses`,
      );
      // The IPv4 block says nothing about IPv6, so that block needs an exception of its own.
      assert.ok(blocks.find((block) => block.cidr === '::/0')?.except.includes('fd00:ec2::/32'));
      // Metrics only from Prometheus' pods, in whatever namespace they run.
      const scrape = (at(policy, 'spec', 'ingress') as unknown[]).find(
        (rule) => at(rule, 'ports', 0, 'port') === 'metrics',
      );
      // Both selectors sit in one entry, so a pod must satisfy both; the empty namespace selector
      // matches every namespace. Split into two entries, either would be enough, and every pod in
      // the cluster could reach the metrics.
      assert.deepEqual(at(scrape, 'from'), [
        { namespaceSelector: {}, podSelector: { matchLabels: { 'app.kubernetes.io/name': 'prometheus' } } },
      ]);
    });

    test('scraped through a metrics Service of its own, as the job the alert rules name', () => {
      const service = one('Service', 'parleo-metrics');
      assert.deepEqual(at(service, 'spec', 'ports'), [{ name: 'metrics', port: 9464, targetPort: 'metrics' }]);
      assert.deepEqual(at(service, 'spec', 'selector'), at(deployment, 'spec', 'template', 'metadata', 'labels'));
      const monitor = one('ServiceMonitor', 'parleo');
      // A ServiceMonitor finds Services by the labels on the Service itself, not by the labels the
      // Service selects pods with.
      assert.deepEqual(at(monitor, 'spec', 'selector', 'matchLabels'), service.metadata.labels);
      assert.equal(at(monitor, 'spec', 'endpoints', 0, 'port'), 'metrics');
      // The job is named by the Service's label value.
      const job = service.metadata.labels?.[String(at(monitor, 'spec', 'jobLabel'))];
      // The alert expression filters on this job; if the label changed on one side only, the alert
      // would match no series.
      assert.equal(job, 'parleo');
      assert.match(readFileSync(path.join(REPO, 'deploy', 'prometheus', 'alerts.yaml'), 'utf8'), /up\{job="parleo"\}/);
    });

    test('the client address is left for the operator to name', () => {
      const settings = one('ConfigMap', 'parleo-settings').data as Record<string, string>;
      assert.equal(settings.PARLEO_TRUST_PROXY, undefined, 'no guessed range of trusted proxies');
    });
  });

  test('the trial Redis is what the Secret names, with its password, behind its policy, and runs as the rest does', () => {
    const redis = one('Deployment', 'parleo-redis');
    const service = one('Service', 'parleo-redis');
    const url = new URL(
      String((one('Secret', 'parleo-secrets').stringData as Record<string, string>).PARLEO_REDIS_URL),
    );
    // A bare Service name resolves only within its own namespace, so the service and Redis have to
    // share one.
    assert.equal(url.hostname, service.metadata.name);
    const password = (one('Secret', 'parleo-redis-auth').stringData as Record<string, string>).password;
    assert.ok(password !== undefined && password !== '');
    // A password inside a URL is percent-encoded, so `a%2Fb` there has to equal `a/b` in the other
    // Secret.
    assert.equal(decodeURIComponent(url.password), password, 'the service logs in with the trial Redis password');
    const redisContainer = at(redis, 'spec', 'template', 'spec', 'containers', 0);
    const args = at(redisContainer, 'args') as string[];
    // Kubernetes replaces `$(REDIS_PASSWORD)` with the container's environment variable at start,
    // which keeps the password out of the Deployment. The variable has to be defined for that, as
    // the loop below checks.
    assert.equal(args[args.indexOf('--requirepass') + 1], '$(REDIS_PASSWORD)');
    // The server takes its password from the first, and redis-cli reads the second by itself; both
    // must come from the same Secret key or commands run in the container could not log in.
    for (const name of ['REDIS_PASSWORD', 'REDISCLI_AUTH']) {
      const variable = (at(redisContainer, 'env') as Array<{ name: string }>).find((entry) => entry.name === name);
      assert.deepEqual(at(variable, 'valueFrom', 'secretKeyRef'), { name: 'parleo-redis-auth', key: 'password' });
    }
    const policy = one('NetworkPolicy', 'parleo-redis');
    assert.deepEqual(at(policy, 'spec', 'podSelector', 'matchLabels'), at(service, 'spec', 'selector'));
    // These labels are written out here, so relabelling the service's pods means changing this
    // policy as well, or they lose their way to Redis.
    assert.deepEqual(at(policy, 'spec', 'ingress', 0, 'from', 0, 'podSelector', 'matchLabels'), {
      'app.kubernetes.io/name': 'parleo',
      'app.kubernetes.io/component': 'completion-service',
    });
    assert.deepEqual(at(policy, 'spec', 'egress'), [], 'Redis reaches nothing');
    assert.equal(Number(url.port), at(service, 'spec', 'ports', 0, 'port'));
    assert.deepEqual(at(service, 'spec', 'selector'), at(redis, 'spec', 'template', 'metadata', 'labels'));
    const container = at(redis, 'spec', 'template', 'spec', 'containers', 0);
    assert.equal(at(redis, 'spec', 'template', 'spec', 'securityContext', 'runAsNonRoot'), true);
    assert.equal(at(container, 'securityContext', 'readOnlyRootFilesystem'), true);
    assert.equal(at(container, 'securityContext', 'allowPrivilegeEscalation'), false);
  });
});
