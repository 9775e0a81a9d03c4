# Draws the eight animated puffy stickers with ImageMagick: python3 draw_puffy.py
import math, subprocess, os, tempfile
TMP=tempfile.mkdtemp()
S=160
OUT=os.path.join(os.path.dirname(os.path.abspath(__file__)), 'puffy')
def frame(path, draws, bg='none'):
    cmd=['convert','-size',f'{S}x{S}',f'xc:{bg}','-strokewidth','4']
    for d in draws: cmd+=d
    cmd.append(path)
    subprocess.run(cmd,check=True)
def blob(cx,cy,rx,ry,color='#FFD54F',eyes='open',mouth='smile'):
    d=[['-stroke','black','-fill',color,'-draw',f'ellipse {cx},{cy} {rx},{ry} 0,360']]
    ex=rx*0.35; ey=cy-ry*0.15
    if eyes=='open':
        d+= [['-stroke','none','-fill','black','-draw',f'circle {cx-ex},{ey} {cx-ex+7},{ey}','-draw',f'circle {cx+ex},{ey} {cx+ex+7},{ey}']]
        d+= [['-fill','white','-draw',f'circle {cx-ex+2},{ey-2} {cx-ex+4},{ey-2}','-draw',f'circle {cx+ex+2},{ey-2} {cx+ex+4},{ey-2}']]
    else:
        d+= [['-stroke','black','-fill','none','-draw',f'line {cx-ex-7},{ey} {cx-ex+7},{ey}','-draw',f'line {cx+ex-7},{ey} {cx+ex+7},{ey}']]
    my=cy+ry*0.3
    if mouth=='smile':
        d+= [['-stroke','black','-fill','none','-draw',f'arc {cx-14},{my-10} {cx+14},{my+8} 20,160']]
    elif mouth=='o':
        d+= [['-stroke','black','-fill','#E57373','-draw',f'ellipse {cx},{my} 6,8 0,360']]
    d+= [['-stroke','none','-fill','#F48FB1','-draw',f'ellipse {cx-ex-10},{my-4} 7,4 0,360','-draw',f'ellipse {cx+ex+10},{my-4} 7,4 0,360']]
    return d
def heart(cx,cy,s,color='#E53935'):
    pts=[]
    for i in range(60):
        t=2*math.pi*i/60
        x=16*math.sin(t)**3; y=13*math.cos(t)-5*math.cos(2*t)-2*math.cos(3*t)-math.cos(4*t)
        pts.append(f'{cx+x*s:.1f},{cy-y*s:.1f}')
    return [['-stroke','black','-fill',color,'-draw','polygon '+' '.join(pts)]]
def star(cx,cy,r,rot,color='#FFC107'):
    pts=[]
    for i in range(10):
        a=rot+math.pi*i/5-math.pi/2; rr=r if i%2==0 else r*0.45
        pts.append(f'{cx+rr*math.cos(a):.1f},{cy+rr*math.sin(a):.1f}')
    return [['-stroke','black','-fill',color,'-draw','polygon '+' '.join(pts)]]
def make(name, frames, delay):
    files=[]
    for i,draws in enumerate(frames):
        p=f'{TMP}/{name}_{i:02d}.png'; frame(p,draws); files.append(p)
    subprocess.run(['convert','-dispose','background','-delay',str(delay),'-loop','0',*files,'-layers','Optimize',f'{OUT}/{name}.gif'],check=True)
N=12
# 01 bouncing blob
fr=[]
for i in range(N):
    t=i/N; h=abs(math.sin(math.pi*t)); y=110-50*h; sq=1-0.25*(1-h)**4
    fr.append([['-stroke','none','-fill','#00000030','-draw',f'ellipse 80,148 {30-10*h},{6-2*h} 0,360']]+blob(80,y,44/sq**0.5,40*sq))
make('puffy01',fr,6)
# 02 blinking, looking around
fr=[]
for i in range(N):
    eyes='closed' if i in (5,6) else 'open'
    fr.append(blob(80+ (6 if i<3 else -6 if i>8 else 0),84,56,52,'#81D4FA',eyes))
make('puffy02',fr,12)
# 03 blob in love: heart pulsing above
fr=[]
for i in range(N):
    s=1.6+0.6*math.sin(2*math.pi*i/N)
    fr.append(blob(80,104,50,42,'#F8BBD0',mouth='smile')+heart(80,36,s))
make('puffy03',fr,7)
# 04 spinning star
fr=[star(80,80,62,2*math.pi*i/N/5) + [['-stroke','none','-fill','black','-draw','circle 66,76 66,82','-draw','circle 94,76 94,82']] for i in range(N)]
make('puffy04',fr,6)
# 05 waving: blob with a hand swinging
fr=[]
for i in range(N):
    a=math.radians(-40+50*math.sin(2*math.pi*i/N))
    hx=80+62*math.cos(a-math.pi/4); hy=88+62*math.sin(a-math.pi/4)
    fr.append([['-stroke','black','-fill','#AED581','-draw',f'line 118,96 {hx:.1f},{hy:.1f}','-draw',f'circle {hx:.1f},{hy:.1f} {hx+12:.1f},{hy:.1f}']]+blob(72,100,50,46,'#AED581'))
make('puffy05',fr,7)
# 06 sun with turning rays
fr=[]
for i in range(N):
    rays=[]
    for k in range(12):
        a=2*math.pi*k/12+2*math.pi*i/N/12
        rays+=['-draw',f'line {80+48*math.cos(a):.1f},{80+48*math.sin(a):.1f} {80+72*math.cos(a):.1f},{80+72*math.sin(a):.1f}']
    fr.append([['-stroke','#FF8F00','-strokewidth','8',*rays],['-strokewidth','4']]+blob(80,80,40,40,'#FFCA28'))
make('puffy06',fr,8)
# 07 rain cloud
fr=[]
for i in range(N):
    drops=[]
    for k,x in enumerate((44,72,100,124)):
        y=96+((i*8+k*17)%56)
        drops+=['-draw',f'ellipse {x},{y} 4,7 0,360']
    cloud=[['-stroke','black','-fill','#ECEFF1','-draw','circle 54,66 54,92','-draw','circle 84,52 84,84','-draw','circle 112,68 112,92','-draw','roundrectangle 34,62 132,94 16,16'],
           ['-stroke','none','-fill','#ECEFF1','-draw','rectangle 40,64 126,90'],
           ['-stroke','none','-fill','black','-draw','circle 72,72 72,77','-draw','circle 98,72 98,77']]
    fr.append([['-stroke','black','-fill','#4FC3F7',*drops]]+cloud)
make('puffy07',fr,8)
# 08 sleepy blob: Zs rising
fr=[]
for i in range(N):
    zs=[]
    for k in range(2):
        p=((i/N)+k/2)%1; x=104+36*p; y=70-56*p; s=5+9*p
        zs+=['-draw',f'polyline {x-s:.1f},{y-s:.1f} {x+s:.1f},{y-s:.1f} {x-s:.1f},{y+s:.1f} {x+s:.1f},{y+s:.1f}']
    br=1+0.04*math.sin(2*math.pi*i/N)
    fr.append(blob(70,104,50*br,44*br,'#CE93D8',eyes='closed',mouth='o')+[['-stroke','#5E35B1','-fill','none','-strokewidth','4',*zs]])
make('puffy08',fr,10)
